/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** The dispatch server address the native shell talks to, without "/api". */
  readonly VITE_VELNOR_SERVER_URL?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}
