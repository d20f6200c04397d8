// Types for the plain-JavaScript lookup, which stays JavaScript so CI can run it before `npm ci`.
declare module '*/find-chromium.mjs' {
  export const CHROMIUM_NAMES: readonly string[]
  export const CHROMIUM_MISSING_MESSAGE: string
  export function isExecutableFile(file: string): boolean
  export function findChromium(env?: Record<string, string | undefined>): string | null
}
