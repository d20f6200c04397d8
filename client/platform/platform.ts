// Device family and links that hand a destination to the phone's maps application.
import type { NativeBridge } from './native'
import type { NativeShell, ShellPluginName, ShellPlugins } from './native-shell'
import type { PageAddress } from './ports'

/**
 * Prefixes both warnings that `openExternal` writes when a plugin fails.
 */
const TAG = '[Platform]'
const APPLE_MAPS = 'https://maps.apple.com/'
const GOOGLE_MAPS_DIRECTIONS = 'https://www.google.com/maps/dir/'

/** Addresses that run code in the page instead of leaving it. */
const SCRIPT_SCHEMES = /^\s*(javascript|vbscript|data):/i
/** Addresses the system hands to the maps application when the page moves to them. */
const MAPS_SCHEMES = /^(geo|maps):/i

export interface Platform {
  readonly isIOS: boolean
  readonly isAndroid: boolean
  readonly isNative: boolean
  readonly currentPlatform: string
  getMapsUrl(address: string): string
  getMapsUrlFromCoords(lat: number, lng: number): string
  openExternal(url: string): Promise<void>
  navigateTo(address: string): Promise<void>
  navigateToCoords(lat: number, lng: number): Promise<void>
}

/**
 * Works out the device facts once, at creation, from the user agent and the bridge. Without a
 * bridge `isNative` is false and `currentPlatform` is 'web', so links then open by the browser
 * route.
 */
export function createPlatform(deps: {
  native: NativeBridge | undefined
  userAgent: string
  address: PageAddress
  /** Consulted for plugins only when the bridge's own lookup gives nothing. */
  shell?: NativeShell
  log?: Pick<Console, 'warn'>
}): Platform {
  const { native, userAgent, address, shell, log = console } = deps
  const isIOS = /iPad|iPhone|iPod/.test(userAgent)
  const isAndroid = userAgent.includes('Android')
  const isNative = native?.isNative ?? false
  const currentPlatform = native?.platform ?? 'web'
  const nativeAndroid = isNative && currentPlatform === 'android'
  // Apple Maps links serve an iOS browser as well as the iOS shell, while the `geo:` form needs
  // the Android shell. An Android browser therefore gets the Google Maps link.
  const apple = isIOS || (isNative && currentPlatform === 'ios')

  function plugin<K extends ShellPluginName>(name: K): ShellPlugins[K] | undefined {
    if (!isNative) return undefined
    return native?.getPlugin(name) ?? shell?.getPlugin(name)
  }

  // Puts `destination` into the query unchanged, so callers must pass text already encoded; a
  // coordinate pair such as `40.7,-74` goes in as it is.
  function mapsUrl(destination: string, geoForm: string): string {
    if (nativeAndroid) return geoForm
    if (apple) return `${APPLE_MAPS}?daddr=${destination}`
    return `${GOOGLE_MAPS_DIRECTIONS}?api=1&destination=${destination}`
  }

  const platform: Platform = {
    isIOS,
    isAndroid,
    isNative,
    currentPlatform,

    getMapsUrl(text) {
      const encoded = encodeURIComponent(text)
      // The point 0,0 with a `q` makes the maps application search for the text: "5 Elm St"
      // becomes `geo:0,0?q=5%20Elm%20St`.
      return mapsUrl(encoded, `geo:0,0?q=${encoded}`)
    },

    getMapsUrlFromCoords(lat, lng) {
      const point = `${lat},${lng}`
      return mapsUrl(point, `geo:${point}?q=${point}`)
    },

    async openExternal(url) {
      // Tested before the routes split, so it applies in a browser and in the shell alike. The
      // throw reaches the caller as a rejected promise.
      if (SCRIPT_SCHEMES.test(url)) throw new Error('This address cannot be opened')
      if (!isNative) {
        address.openWindow(url)
        return
      }
      if (MAPS_SCHEMES.test(url)) {
        address.assign(url)
        return
      }
      const app = plugin('App')
      if (typeof app?.openUrl === 'function') {
        // A failure here is logged and falls through to the next route: the App plugin, then the
        // Browser plugin, then moving the page itself. Only a success returns early.
        try {
          await app.openUrl({ url })
          return
        } catch (error) {
          log.warn(`${TAG} opening through the system failed`, error)
        }
      }
      const browser = plugin('Browser')
      if (browser) {
        try {
          await browser.open({ url })
          return
        } catch (error) {
          log.warn(`${TAG} in-app browser failed`, error)
        }
      }
      address.assign(url)
    },

    // Both go through the `platform` constant rather than `this`, so they still work when taken
    // off the object and called alone.
    navigateTo: (text) => platform.openExternal(platform.getMapsUrl(text)),
    navigateToCoords: (lat, lng) => platform.openExternal(platform.getMapsUrlFromCoords(lat, lng)),
  }
  return platform
}
