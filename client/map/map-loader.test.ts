/*
 * Checks two things: how the build environment becomes map settings, and how the lazy loader
 * shares one map service. The settings tests call `mapSettingsFromEnv` with plain objects and a
 * fake log, so a wrong value shows both as a fallback and as a warning. The loader tests replace
 * the dynamic imports through `loadModules`, so Leaflet never loads here. They count calls to that
 * stub to tell a shared load from a repeated one.
 */
import { describe, expect, it, vi } from 'vitest'
import type { LeafletModule, MapManagerDeps } from './map'
import type { MapModules } from './map-loader'
import {
  DEFAULT_HOME,
  DEFAULT_TILE_ATTRIBUTION,
  DEFAULT_TILE_URL,
  createMapLoader,
  mapSettingsFromEnv,
} from './map-loader'
import type { PageMapManager } from './map-types'

describe('map settings from the build environment', () => {
  it('defaults to OpenStreetMap tiles and the demo city', () => {
    expect(mapSettingsFromEnv({})).toEqual({
      tileUrl: 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png',
      tileAttribution: DEFAULT_TILE_ATTRIBUTION,
      tileSubdomains: 'abc',
      home: { lat: 37.5407, lng: -77.436 },
    })
    expect(DEFAULT_TILE_ATTRIBUTION).toMatch(/^© <a [^>]+>OpenStreetMap<\/a> contributors$/)
  })

  it('takes the tile URL, attribution and home it is given', () => {
    const settings = mapSettingsFromEnv({
      VITE_VELNOR_MAP_TILE_URL: 'https://tiles.example/{z}/{x}/{y}.png',
      VITE_VELNOR_MAP_ATTRIBUTION: '© Example',
      VITE_VELNOR_MAP_HOME: ' 40.7128 , -74.006 ',
      DEV: true,
    })
    expect(settings).toMatchObject({
      tileUrl: 'https://tiles.example/{z}/{x}/{y}.png',
      tileAttribution: '© Example',
      home: { lat: 40.7128, lng: -74.006 },
    })
  })

  // Each value breaks one rule of "lat,lng": the number of parts, a part that is no number, or a
  // range (90 for latitude, 180 for longitude). `40.7,` matters because `Number('')` is 0; without
  // the blank check it would pass as longitude 0.
  it.each([['40.7'], ['40.7,-74,1'], ['north,west'], ['91,0'], ['0,181'], [','], ['40.7,']])(
    'a malformed home %j falls back to the demo city with a warning',
    (home) => {
      const log = { warn: vi.fn() }
      expect(mapSettingsFromEnv({ VITE_VELNOR_MAP_HOME: home }, log).home).toEqual(DEFAULT_HOME)
      expect(log.warn).toHaveBeenCalledTimes(1)
      expect(log.warn.mock.calls[0]![0]).toContain('VITE_VELNOR_MAP_HOME')
    },
  )

  // Blank counts as unset before any parsing, so the warning for a malformed home cannot fire.
  it('treats blank values as unset, silently', () => {
    const log = { warn: vi.fn() }
    const settings = mapSettingsFromEnv({ VITE_VELNOR_MAP_TILE_URL: ' ', VITE_VELNOR_MAP_HOME: '' }, log)
    expect(settings.tileUrl).toBe(DEFAULT_TILE_URL)
    expect(settings.home).toEqual(DEFAULT_HOME)
    expect(log.warn).not.toHaveBeenCalled()
  })
})

describe('the lazy map loader', () => {
  const settings = mapSettingsFromEnv({})

  function loader(loadModules: () => Promise<MapModules>) {
    const log = { log: vi.fn(), warn: vi.fn(), error: vi.fn() }
    const clock = { now: () => 0, setTimeout: vi.fn(), clearTimeout: vi.fn() }
    const findElement = () => null
    return {
      load: createMapLoader({ settings, clock, log, findElement, loadModules }),
      log,
      clock,
      findElement,
    }
  }

  function modules() {
    const manager = { map: null } as unknown as PageMapManager
    const createMapManager = vi.fn((_deps: MapManagerDeps) => manager)
    return { L: {} as LeafletModule, createMapManager } satisfies MapModules
  }

  it('loads once and hands every caller the one service, built with the page deps', async () => {
    const loaded = modules()
    const loadModules = vi.fn(() => Promise.resolve(loaded))
    const { load, log, clock, findElement } = loader(loadModules)
    // Both calls are made before the load settles, so they must share the pending promise. The
    // later `load()` gets the same service from the settled one.
    const [first, second] = await Promise.all([load(), load()])
    expect(await load()).toBe(first)
    expect(second).toBe(first)
    expect(loadModules).toHaveBeenCalledTimes(1)
    expect(loaded.createMapManager).toHaveBeenCalledWith({ L: loaded.L, settings, clock, log, findElement })
  })

  it('forgets a failed load, so the next map tries again', async () => {
    const loaded = modules()
    // The first import fails and later ones succeed. If the rejected promise were kept, the second
    // `load()` would fail too and `loadModules` would be counted once.
    const loadModules = vi.fn().mockRejectedValueOnce(new Error('chunk failed')).mockResolvedValue(loaded)
    const { load, log } = loader(loadModules)
    await expect(load()).rejects.toThrow('chunk failed')
    expect(log.error).toHaveBeenCalledTimes(1)
    await expect(load()).resolves.toBeTruthy()
    expect(loadModules).toHaveBeenCalledTimes(2)
  })
})
