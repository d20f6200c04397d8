// @vitest-environment happy-dom
import * as L from 'leaflet'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { LeafletMap, TrailPoint } from '../map-types'
import { mapElement } from '../testing'
import type { MapLayer } from './common'
import { createDriverMarkersLayer } from './driver-markers'
import { createNavigationRouteLayer } from './navigation-route'
import { createOwnPositionLayer } from './own-position'
import { createTrailLayer } from './trail'

// Each layer on a real Leaflet map: detaching it must leave the map as it found it (layers, elements in
// the panes and controls, map listeners, timers), and it must draw on whichever map it is attached to next.

const HOME = { lat: 37.5407, lng: -77.436 }
const START = Date.UTC(2024, 6, 1, 16, 0, 0)
const clock = {
  setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
  clearTimeout: (handle: ReturnType<typeof setTimeout> | undefined) => clearTimeout(handle),
}
const runNow = (run: () => void) => run()

function trail(count: number): TrailPoint[] {
  return Array.from({ length: count }, (_, i) => ({
    lat: HOME.lat + i * 0.0005,
    lng: HOME.lng + i * 0.0005,
    speed: 10 + i,
    heading: 45,
    timestamp: new Date(START + i * 1000).toISOString(),
  }))
}

/** What is on a map: its layers, the elements in its panes and control corners, its listeners by event. */
function footprint(map: LeafletMap) {
  const layers: L.Layer[] = []
  map.eachLayer((layer) => void layers.push(layer))
  const events = (map as unknown as { _events?: Record<string, unknown[]> })._events ?? {}
  return {
    layers,
    elements: map.getContainer().querySelectorAll('*').length,
    listeners: Object.fromEntries(
      Object.entries(events)
        .map(([type, list]) => [type, list.length] as const)
        .filter(([, count]) => count > 0),
    ),
  }
}

/** A shared renderer as the map service keeps it: made on first use, removed when the layer is empty. */
function sharedRenderer() {
  let renderer: L.Renderer | null = null
  return {
    renderer: () => (renderer ??= L.svg()),
    onEmpty: () => {
      renderer?.remove()
      renderer = null
    },
  }
}

interface Case {
  name: string
  make(): MapLayer
  /** Draws all the layer can, with popups and labels open and timers pending. */
  draw(layer: MapLayer, map: LeafletMap): void
  /** The drawing leaves a timer pending (a replay). */
  pending?: boolean
}

const cases: Case[] = [
  {
    name: 'own position',
    make: () => createOwnPositionLayer({ L, mayCentre: () => true }),
    draw(layer) {
      const own = layer as ReturnType<typeof createOwnPositionLayer>
      own.update(HOME.lat, HOME.lng)
      own.update(HOME.lat + 0.001, HOME.lng)
      own.marker?.openPopup()
    },
  },
  {
    name: 'driver dots',
    make: () => createDriverMarkersLayer({ L, ...sharedRenderer() }),
    draw(layer, map) {
      const drivers = layer as ReturnType<typeof createDriverMarkersLayer>
      // Close zoom, so the names near the view stay open as labels.
      map.setView([HOME.lat, HOME.lng], 15, { animate: false })
      const list = Array.from({ length: 5 }, (_, i) => ({
        driver_id: i + 1,
        driver_name: `Driver ${i + 1}`,
        lat: HOME.lat + i * 0.0002,
        lng: HOME.lng,
        speed: 5,
        timestamp: new Date(START).toISOString(),
      }))
      // Far away: a hover tooltip rather than a label.
      drivers.setDrivers([...list, { driver_id: 9, driver_name: 'Far', lat: HOME.lat + 1, lng: HOME.lng }])
      drivers.highlightIdle([2])
      drivers.markers.get('1')?.openPopup()
      drivers.markers.get('9')?.openTooltip()
    },
  },
  {
    name: 'guidance route',
    make: () => createNavigationRouteLayer({ L, ownZoom: runNow }),
    draw(layer) {
      const navigation = layer as ReturnType<typeof createNavigationRouteLayer>
      const coordinates = trail(4).map((p): [number, number] => [p.lng, p.lat])
      navigation.start({ type: 'LineString', coordinates })
      navigation.updatePosition(HOME.lat, HOME.lng)
      navigation.highlightStep(0, [{ location: coordinates[1] } as never])
    },
  },
  {
    name: 'trail with a running replay (shared renderer)',
    make: () => createTrailLayer({ L, clock, ownsRenderer: false, ownZoom: runNow, ...sharedRenderer() }),
    draw(layer) {
      const drawing = layer as ReturnType<typeof createTrailLayer>
      const points = trail(100)
      drawing.draw(points)
      drawing.replay(points, () => {})
      vi.advanceTimersByTime(1000)
    },
    pending: true,
  },
  {
    name: 'flat trail with a paused replay (a renderer per trail)',
    make: () =>
      createTrailLayer({
        L,
        clock,
        renderer: () => L.svg(),
        ownsRenderer: true,
        ownZoom: runNow,
        onEmpty: () => {},
      }),
    draw(layer) {
      const drawing = layer as ReturnType<typeof createTrailLayer>
      const points = trail(10)
      drawing.draw(points, 'flat')
      drawing.replay(points, () => {})?.pause()
      vi.advanceTimersByTime(1000)
    },
    pending: true,
  },
]

let maps: LeafletMap[]

function newMap(id: string): LeafletMap {
  const map = L.map(mapElement(document, id)).setView([HOME.lat, HOME.lng], 12)
  // Leaflet's default renderer belongs to the map: made with its first vector and kept for its life, so
  // the map starts with it and only what a layer adds is measured.
  L.polyline([HOME, HOME]).addTo(map).remove()
  maps.push(map)
  return map
}

beforeEach(() => {
  vi.useFakeTimers({ now: START })
  maps = []
})

afterEach(() => {
  for (const map of maps) map.remove()
  document.body.innerHTML = ''
  vi.useRealTimers()
})

describe.each(cases)('the $name layer', ({ make, draw, pending = false }) => {
  it('leaves nothing behind on its map when detached, and draws nothing until attached again', () => {
    const map = newMap('a')
    const before = footprint(map)
    const layer = make()
    layer.attach(map)
    draw(layer, map)
    expect(footprint(map)).not.toEqual(before)
    expect(vi.getTimerCount() > 0).toBe(pending)

    layer.detach()
    expect(layer.map).toBeNull()
    expect(footprint(map)).toEqual(before)
    expect(vi.getTimerCount()).toBe(0)

    // Detached, its operations draw nowhere; detaching again is harmless.
    draw(layer, map)
    layer.detach()
    expect(footprint(map)).toEqual(before)
  })

  it('moves to another map: attaching there cleans the first, and it draws and detaches on the second', () => {
    const first = newMap('a')
    const second = newMap('b')
    const firstBefore = footprint(first)
    const secondBefore = footprint(second)
    const layer = make()
    layer.attach(first)
    draw(layer, first)

    layer.attach(second)
    expect(layer.map).toBe(second)
    expect(footprint(first)).toEqual(firstBefore)
    expect(vi.getTimerCount()).toBe(0)

    draw(layer, second)
    expect(footprint(second).layers.length).toBeGreaterThan(secondBefore.layers.length)
    expect(footprint(first)).toEqual(firstBefore)

    layer.detach()
    expect(footprint(second)).toEqual(secondBefore)
  })
})
