import markerIconUrl from 'leaflet/dist/images/marker-icon.png?no-inline'
import markerIcon2xUrl from 'leaflet/dist/images/marker-icon-2x.png?no-inline'
import markerShadowUrl from 'leaflet/dist/images/marker-shadow.png?no-inline'
import type { LeafletModule, MapManagerDeps, createMapManager } from './map'
import type { MapLoader, MapManager, MapSettings } from './map-types'
import { DEFAULT_TILE_SUBDOMAINS, tileUrlFromEnv } from './tile-settings'

// This module ships with the first bundle, so it holds only settings and the lazy load: Leaflet, its
// stylesheet and the map service arrive in their own chunk with the first map a screen opens. The marker
// images stay files (never inlined), so here they are three short URLs.

export { DEFAULT_TILE_SUBDOMAINS, DEFAULT_TILE_URL } from './tile-settings'
export const DEFAULT_TILE_ATTRIBUTION =
  '© <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors'
export const DEFAULT_HOME: Readonly<{ lat: number; lng: number }> = { lat: 37.5407, lng: -77.436 }

function setting(env: Readonly<Record<string, unknown>>, name: string): string | null {
  const value = env[name]
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null
}

function parseHome(text: string): { lat: number; lng: number } | null {
  const parts = text.split(',').map((part) => part.trim())
  if (parts.length !== 2 || parts.some((part) => part === '')) return null
  const [lat, lng] = parts.map(Number) as [number, number]
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null
  return { lat, lng }
}

/**
 * The map's build settings: VITE_VELNOR_MAP_TILE_URL, VITE_VELNOR_MAP_ATTRIBUTION and VITE_VELNOR_MAP_HOME
 * ("lat,lng"). Takes `import.meta.env` as it stands; unset or blank values give the OpenStreetMap
 * defaults and the demo city.
 */
export function mapSettingsFromEnv(
  env: Readonly<Record<string, unknown>>,
  log: Pick<Console, 'warn'> = console,
): MapSettings {
  const homeText = setting(env, 'VITE_VELNOR_MAP_HOME')
  let home = { ...DEFAULT_HOME }
  if (homeText !== null) {
    const parsed = parseHome(homeText)
    if (parsed) home = parsed
    else
      log.warn(
        `[MapManager] VITE_VELNOR_MAP_HOME "${homeText}" is not "lat,lng"; using ${home.lat},${home.lng}`,
      )
  }
  return {
    tileUrl: tileUrlFromEnv(env),
    tileAttribution: setting(env, 'VITE_VELNOR_MAP_ATTRIBUTION') ?? DEFAULT_TILE_ATTRIBUTION,
    tileSubdomains: DEFAULT_TILE_SUBDOMAINS,
    home,
  }
}

/** What the lazy load delivers. */
export interface MapModules {
  L: LeafletModule
  createMapManager: typeof createMapManager
}

export interface MapLoaderDeps extends Omit<MapManagerDeps, 'L' | 'canvasRenderer'> {
  /** Replaces the dynamic imports (tests). */
  loadModules?: () => Promise<MapModules>
}

async function loadLeaflet(): Promise<MapModules> {
  const [leaflet, service] = await Promise.all([
    import('leaflet'),
    import('./map'),
    import('leaflet/dist/leaflet.css'),
  ])
  // Leaflet is CommonJS: depending on the bundler its exports sit on the namespace or under `default`.
  const L = (leaflet as LeafletModule & { default?: LeafletModule }).default ?? leaflet
  // Leaflet guesses its image folder from the stylesheet's URL, which a bundle does not keep; hand it
  // the bundled images instead.
  delete (L.Icon.Default.prototype as { _getIconUrl?: unknown })._getIconUrl
  L.Icon.Default.mergeOptions({
    iconUrl: markerIconUrl,
    iconRetinaUrl: markerIcon2xUrl,
    shadowUrl: markerShadowUrl,
  })
  return { L, createMapManager: service.createMapManager }
}

/**
 * The page's map service, loaded with the first map and then shared. A failed load is forgotten, so
 * opening a map again (say, back online) tries again.
 */
export function createMapLoader(deps: MapLoaderDeps): MapLoader {
  const { loadModules = loadLeaflet, ...managerDeps } = deps
  let pending: Promise<MapManager> | null = null
  return () => {
    pending ??= Promise.resolve()
      .then(loadModules)
      .then(({ L, createMapManager }) => createMapManager({ ...managerDeps, L }))
      .catch((error: unknown) => {
        pending = null
        deps.log.error('[MapManager] The map library could not be loaded:', error)
        throw error
      })
    return pending
  }
}
