/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** The dispatch server address the native shell talks to, without "/api". */
  readonly VITE_VELNOR_SERVER_URL?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}

// For tools that read TypeScript without the Vue compiler (the linter's type service); vue-tsc reads the
// real components.
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
