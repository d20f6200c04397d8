/*
 * Checks how `createPlatform` builds map addresses and opens external ones, using a real bridge
 * from `createNative` over fake ports and a hand-made shell. `build` wires these together for a
 * browser, iOS or Android, and the tests then compare returned addresses or the page moves that
 * the fake ports recorded. No test touches a real window or device.
 */
import { describe, expect, it, vi } from 'vitest'
import { createNative } from './native'
import type { NativeShell, ShellPlugins } from './native-shell'
import { createPlatform } from './platform'
import { fakePorts } from './testing'

/**
 * The user agent and the shell are separate inputs: the same iPhone string is used both for a
 * plain browser and for the native app.
 */
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148'
const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/124.0 Mobile Safari/537.36'
const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/124.0 Safari/537.36'

function shellOn(platform: string, plugins: Partial<ShellPlugins> = {}): NativeShell {
  return {
    isNativePlatform: () => true,
    getPlatform: () => platform,
    // A plugin left out of `plugins` comes back undefined, which is how a test describes a shell
    // that lacks it.
    getPlugin: (name) => plugins[name],
    getConfig: () => Promise.resolve({}),
  }
}

function build(where: 'browser' | 'ios' | 'android', userAgent: string, plugins: Partial<ShellPlugins> = {}) {
  // Fresh ports on each call keep the recorded moves of one setup out of another, even when a test
  // builds several.
  const ports = fakePorts()
  const shell = where === 'browser' ? undefined : shellOn(where, plugins)
  const native = createNative({ shell, ports })
  return { ports, platform: createPlatform({ native, userAgent, address: ports.address, shell }) }
}

describe('maps addresses', () => {
  const address = '12 Main St, Springfield'

  // The text is percent-encoded, so the comma and spaces become `%2C` and `%20`. With no
  // coordinates to give, native Android uses `0,0` and carries the address in `q`.
  it.each([
    ['iPhone browser', 'browser', IPHONE, 'https://maps.apple.com/?daddr=12%20Main%20St%2C%20Springfield'],
    ['desktop browser', 'browser', DESKTOP, 'https://www.google.com/maps/dir/?api=1&destination=12%20Main%20St%2C%20Springfield'],
    ['Android browser', 'browser', ANDROID, 'https://www.google.com/maps/dir/?api=1&destination=12%20Main%20St%2C%20Springfield'],
    ['native Android', 'android', ANDROID, 'geo:0,0?q=12%20Main%20St%2C%20Springfield'],
    ['native iOS', 'ios', IPHONE, 'https://maps.apple.com/?daddr=12%20Main%20St%2C%20Springfield'],
  ] as const)('%s: address text', (_name, where, ua, expected) => {
    expect(build(where, ua).platform.getMapsUrl(address)).toBe(expected)
  })

  // Coordinates keep their plain comma, and on native Android the pair appears twice: as the
  // position and as the query.
  it.each([
    ['iPhone browser', 'browser', IPHONE, 'https://maps.apple.com/?daddr=40.71,-74.01'],
    ['desktop browser', 'browser', DESKTOP, 'https://www.google.com/maps/dir/?api=1&destination=40.71,-74.01'],
    ['native Android', 'android', ANDROID, 'geo:40.71,-74.01?q=40.71,-74.01'],
  ] as const)('%s: coordinates', (_name, where, ua, expected) => {
    expect(build(where, ua).platform.getMapsUrlFromCoords(40.71, -74.01)).toBe(expected)
  })

  it('tells the device family from the user agent and the platform from the bridge', () => {
    expect(build('browser', IPHONE).platform).toMatchObject({ isIOS: true, isAndroid: false, isNative: false, currentPlatform: 'web' })
    expect(build('android', ANDROID).platform).toMatchObject({ isIOS: false, isAndroid: true, isNative: true, currentPlatform: 'android' })
    // Without a bridge the platform still has to work and report itself as the web.
    const noBridge = createPlatform({ native: undefined, userAgent: DESKTOP, address: fakePorts().address })
    expect(noBridge).toMatchObject({ isNative: false, currentPlatform: 'web' })
  })
})

describe('openExternal', () => {
  it('opens a new window in a browser', async () => {
    const { ports, platform } = build('browser', DESKTOP)
    await platform.navigateTo('1 Elm St')
    expect(ports.moves.openWindow).toEqual(['https://www.google.com/maps/dir/?api=1&destination=1%20Elm%20St'])
  })

  it('moves the page to geo: and maps: addresses inside the shell', async () => {
    const openUrl = vi.fn(() => Promise.resolve())
    // `openUrl` is supplied so that the test can show it stays unused for these two schemes,
    // although it is available.
    const { ports, platform } = build('android', ANDROID, { App: { addListener: vi.fn(), openUrl } })
    await platform.navigateToCoords(1, 2)
    await platform.openExternal('maps:?q=here')
    expect(ports.moves.assign).toEqual(['geo:1,2?q=1,2', 'maps:?q=here'])
    expect(openUrl).not.toHaveBeenCalled()
  })

  it('prefers the system open, then the in-app browser, then moving the page', async () => {
    const url = 'https://example.org/form'
    const openUrl = vi.fn(() => Promise.resolve())
    const open = vi.fn(() => Promise.resolve())

    // Each of the three setups removes one more option. Here both are present, and only the system
    // open may be called.
    const withApp = build('ios', IPHONE, { App: { addListener: vi.fn(), openUrl }, Browser: { open } })
    await withApp.platform.openExternal(url)
    expect(openUrl).toHaveBeenCalledWith({ url })
    expect(open).not.toHaveBeenCalled()

    // The App plugin is still there but has no `openUrl`, so the choice must depend on the method
    // and not just on the plugin.
    const withBrowser = build('ios', IPHONE, { App: { addListener: vi.fn() }, Browser: { open } })
    await withBrowser.platform.openExternal(url)
    expect(open).toHaveBeenCalledWith({ url })

    // With no plugins at all, moving the page is the last resort, and the address must arrive
    // unchanged.
    const bare = build('ios', IPHONE)
    await bare.platform.openExternal(url)
    expect(bare.ports.moves.assign).toEqual([url])
  })

  it('refuses addresses that would run script in the page', async () => {
    // This shell has no plugins, so moving the page would be the fallback; the empty record shows
    // the rejection came before any move.
    const { ports, platform } = build('android', ANDROID)
    await expect(platform.openExternal('javascript:alert(1)')).rejects.toThrow()
    expect(ports.moves.assign).toEqual([])
  })
})
