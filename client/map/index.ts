// The page's one long-lived map. The loader fetches the map library and the manager on first use, so
// nothing here pulls the library into a screen's chunk.
export { createMapLoader, mapSettingsFromEnv } from './map-loader'
export type * from './map-types'
