// The tile address the map draws from. It is a build setting, and the build also hands its host to the
// server for the page's Content-Security-Policy, so this module stays free of anything but plain values.

export const DEFAULT_TILE_URL = 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png'
export const DEFAULT_TILE_SUBDOMAINS = 'abc'

/** VITE_VELNOR_MAP_TILE_URL as the page reads it: trimmed, blank or unset giving the default. */
export function tileUrlFromEnv(env: Readonly<Record<string, unknown>>): string {
  const value = env.VITE_VELNOR_MAP_TILE_URL
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : DEFAULT_TILE_URL
}
