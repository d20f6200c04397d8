// @vitest-environment happy-dom
import * as L from 'leaflet'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMapManager } from './map'
import type { LeafletMap, PageMapManager, TrailPoint } from './map-types'
import { mapElement } from './testing'

// Real Leaflet on happy-dom. happy-dom has no 2D canvas, so trails draw with an SVG renderer here; the
// canvas renderer the page uses is timed in the browser benchmark.

const HOME = { lat: 37.5407, lng: -77.436 }
/**
 * The month counts from 0, so this is 1 July 2024, 16:00 UTC. Popup times are expected in New York
 * time, four hours behind in summer, which is why the first trail point reads 12:00:00 PM.
 */
const START = Date.UTC(2024, 6, 1, 16, 0, 0)
const GREEN = '#22c55e'
const YELLOW = '#eab308'
const ORANGE = '#f97316'
const RED = '#ef4444'
const BLUE = '#3b82f6'

/**
 * Builds a manager that knows two elements only, `driver-map` and `admin-map`. Any other id, such
 * as `nav-map`, is a missing element unless a test adds it to `elements`.
 */
function setup() {
  const elements = new Map(['driver-map', 'admin-map'].map((id) => [id, mapElement(document, id)]))
  const log = { log: vi.fn(), warn: vi.fn(), error: vi.fn() }
  const manager = createMapManager({
    L,
    settings: {
      tileUrl: 'http://tiles.invalid/{s}/{z}/{x}/{y}.png',
      tileAttribution: '© OSM',
      tileSubdomains: 'abc',
      home: HOME,
    },
    clock: {
      // The arrows look up the global clock at each call, so the fake timers of `beforeEach`
      // govern every wait and every time stamp of the manager.
      now: () => Date.now(),
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (handle) => clearTimeout(handle),
    },
    log,
    findElement: (id) => elements.get(id) ?? null,
    // Each call makes a new renderer, so the tests that count renderers would notice one made
    // twice or left behind.
    canvasRenderer: () => L.svg(),
  })
  return { manager, elements, log }
}

/** A straight trail north-east from home, one point a second unless told otherwise. */
function trail(
  count: number,
  extra: (i: number) => Partial<TrailPoint> = () => ({ speed: 10 }),
): TrailPoint[] {
  // `extra` is spread last, so it can replace the timestamp as well as add a speed or heading.
  // Passing an `extra` also drops the default speed of 10: one that returns `{}` gives a trail
  // without speeds, which is drawn as a single dashed line.
  return Array.from({ length: count }, (_, i) => ({
    lat: HOME.lat + i * 0.0005,
    lng: HOME.lng + i * 0.0005,
    timestamp: new Date(START + i * 1000).toISOString(),
    ...extra(i),
  }))
}

/**
 * Sorts a trail's layers by class and then by radius, since the group itself keeps no roles: 3 is
 * a waypoint dot, 7 the start or end dot. Changing either radius in the trail's styles empties
 * these lists. A renderer held in the group falls in none of them.
 */
function layersOf(group: L.LayerGroup) {
  const layers = group.getLayers()
  const dots = layers.filter((layer): layer is L.CircleMarker => layer instanceof L.CircleMarker)
  return {
    lines: layers.filter((layer): layer is L.Polyline => layer instanceof L.Polyline),
    waypoints: dots.filter((dot) => dot.options.radius === 3),
    ends: dots.filter((dot) => dot.options.radius === 7),
  }
}

/** Indices of the trail points the dots sit on. */
function pointIndices(dots: L.CircleMarker[], points: TrailPoint[]): number[] {
  // `equals` compares with a tiny tolerance, far below the 0.0005 degrees between neighbouring
  // trail points, so a dot matches one point. A dot that sits on no point gives -1 and fails the
  // comparison.
  return dots.map((dot) => points.findIndex((p) => dot.getLatLng().equals([p.lat, p.lng])))
}

function popupText(layer: L.Layer): unknown {
  const content = layer.getPopup()?.getContent()
  // Driver popups are made when they open.
  return typeof content === 'function' ? content(layer) : content
}

/** Layers on a map other than its tiles and renderers. */
function drawnLayers(map: LeafletMap): L.Layer[] {
  // `eachLayer` also visits groups, the members of groups and open popups or tooltips. An empty
  // result therefore means that nothing drawn is left, not only that the manager's fields were
  // reset.
  const layers: L.Layer[] = []
  map.eachLayer((layer) => {
    if (!(layer instanceof L.TileLayer) && !(layer instanceof L.Renderer)) layers.push(layer)
  })
  return layers
}

function renderersOn(map: LeafletMap): number {
  let count = 0
  map.eachLayer((layer) => void (layer instanceof L.Renderer && count++))
  return count
}

/**
 * Both are replaced before each test. Tables passed to `it.each` are built earlier, when the tests
 * are collected, so an entry that needs `manager` must reach it through a function.
 */
let ctx: ReturnType<typeof setup>
let manager: PageMapManager

beforeEach(() => {
  vi.useFakeTimers({ now: START })
  ctx = setup()
  manager = ctx.manager
})

// The order matters: the manager is destroyed while its elements are still in the page and while
// its timers still belong to the fake clock that issued them. Some tests end with no map or an
// already destroyed one, so `destroy` must accept that as well.
afterEach(() => {
  manager.destroy()
  document.body.innerHTML = ''
  vi.useRealTimers()
})

describe('creating and removing the map', () => {
  it('creates the map at home, zoom 12, with OSM-style tiles, and measures its box again after 200 ms', () => {
    const map = manager.init('driver-map')!
    expect(map).toBe(manager.map)
    expect(map.getZoom()).toBe(12)
    expect(map.getCenter().lat).toBeCloseTo(HOME.lat, 6)
    const tiles = manager.tileLayer!
    expect(tiles.options).toMatchObject({ maxZoom: 19, attribution: '© OSM' })
    // Leaflet picks the subdomain from the tile's coordinates, so the pattern accepts each letter
    // of `abc` and pins only zoom, column and row.
    expect(tiles.getTileUrl(Object.assign(L.point(1, 2), { z: 12 }))).toMatch(
      /^http:\/\/tiles\.invalid\/[abc]\/12\/1\/2\.png$/,
    )
    expect(ctx.elements.get('driver-map')!.querySelector('.leaflet-control-zoom')).not.toBeNull()
    const resize = vi.spyOn(map, 'invalidateSize')
    // Stopping at 199 ms and then adding one more pins the delay exactly; a single jump of 200
    // would also pass with a shorter wait.
    vi.advanceTimersByTime(199)
    expect(resize).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(resize).toHaveBeenCalledTimes(1)
  })

  // The second measurement is already scheduled when the map goes, so it must be dropped with the
  // map: Leaflet would otherwise be asked to measure a container it has let go.
  it('does not measure a map destroyed within the 200 ms', () => {
    const map = manager.init('driver-map')!
    const resize = vi.spyOn(map, 'invalidateSize')
    manager.destroy()
    vi.advanceTimersByTime(500)
    expect(resize).not.toHaveBeenCalled()
  })

  it('init on a missing element returns null, logs, and leaves the previous map destroyed', () => {
    manager.init('driver-map')
    manager.updateDriverPosition(HOME.lat, HOME.lng)
    manager.drawBreadcrumbTrail(trail(3))

    // `nav-map` is not among the elements of `setup`. The old map has to be gone even though no
    // new one takes its place, so a screen that opens without its element cannot go on drawing on
    // the previous screen's map.
    expect(manager.init('nav-map')).toBeNull()

    expect(ctx.log.warn).toHaveBeenCalledWith('MapManager.init: element not found:', 'nav-map')
    expect(manager.map).toBeNull()
    expect(manager.driverMarker).toBeNull()
    expect(manager.breadcrumbLayer).toBeNull()
    expect(manager._speedLegend).toBeNull()
    expect(ctx.elements.get('driver-map')!.querySelector('.leaflet-pane')).toBeNull()
  })

  it('a second init replaces the first map and everything on it', () => {
    const first = manager.init('driver-map')!
    manager.setDriverMarkers([{ driver_id: 1, driver_name: 'Ann', lat: HOME.lat, lng: HOME.lng }])
    const second = manager.init('admin-map')!
    expect(second).not.toBe(first)
    expect(manager.driverMarkers.size).toBe(0)
    expect(ctx.elements.get('driver-map')!.querySelector('.leaflet-pane')).toBeNull()
  })

  // Guards against a layer that keeps its first map. Each kind is drawn after the second `init`
  // and looked up on the new map, while the old one must be empty, including the position dot that
  // was drawn on it before the switch.
  it('after a second init every layer draws on the new map and none on the old one', () => {
    const first = manager.init('driver-map')!
    manager.updateDriverPosition(HOME.lat, HOME.lng)
    const second = manager.init('admin-map')!
    manager.updateDriverPosition(HOME.lat, HOME.lng)
    manager.setDriverMarkers([{ driver_id: 1, lat: HOME.lat, lng: HOME.lng }])
    manager.startNavigation({
      type: 'LineString',
      coordinates: [
        [HOME.lng, HOME.lat],
        [HOME.lng + 0.01, HOME.lat + 0.01],
      ],
    })
    manager.drawBreadcrumbTrail(trail(5))
    const onSecond = [
      manager.driverMarker,
      manager.driverMarkers.get('1'),
      manager.routeLayer,
      manager.navDestMarker,
      manager.breadcrumbLayer,
    ]
    for (const layer of onSecond) expect(second.hasLayer(layer!)).toBe(true)
    expect(drawnLayers(first)).toEqual([])
    // The replay puts its marker on the attached map as well; null here would mean that the trail
    // layer had lost its map in the switch.
    expect(manager.replayBreadcrumbTrail(trail(5), vi.fn())).not.toBeNull()
  })

  it('destroy removes every layer and the map', () => {
    const map = manager.init('admin-map')!
    manager.updateDriverPosition(HOME.lat, HOME.lng)
    manager.setDriverMarkers([{ driver_id: 1, lat: HOME.lat, lng: HOME.lng }])
    manager.startNavigation({
      type: 'LineString',
      coordinates: [
        [HOME.lng, HOME.lat],
        [HOME.lng + 0.01, HOME.lat + 0.01],
      ],
    })
    manager.updateNavigationPosition(HOME.lat, HOME.lng)
    manager.drawBreadcrumbTrail(trail(5))
    const replay = vi.fn()
    manager.replayBreadcrumbTrail(trail(5), replay)
    // A replay makes its first step inside `replayBreadcrumbTrail`, so the callback has already
    // run once. Clearing the mock leaves only calls made after `destroy` to be counted.
    replay.mockClear()

    manager.destroy()

    // The map is read through the reference taken before, because `manager.map` is null by now.
    expect(drawnLayers(map)).toEqual([])
    expect(manager).toMatchObject({
      map: null,
      tileLayer: null,
      driverMarker: null,
      routeLayer: null,
      navDestMarker: null,
      navDriverMarker: null,
      stepHighlight: null,
      breadcrumbLayer: null,
      _speedLegend: null,
      _replayState: null,
    })
    // The remaining steps of five points one second apart would take 400 ms, so 5000 is ample for
    // a leftover timer to show itself.
    vi.advanceTimersByTime(5000)
    expect(replay).not.toHaveBeenCalled()
  })

  // Screens may call in before their map exists or after it has gone. Positions, routes and steps
  // are then dropped without being stored for a later map, the trail calls answer null, and the
  // removing calls accept that there is nothing to remove.
  it('drawing without a map does nothing; removing works in any state', () => {
    const points = trail(3)
    manager.updateDriverPosition(HOME.lat, HOME.lng)
    manager.setDriverMarkers([{ driver_id: 1, lat: HOME.lat, lng: HOME.lng }])
    manager.highlightIdleDrivers([1])
    manager.startNavigation({ type: 'LineString', coordinates: [[HOME.lng, HOME.lat]] })
    manager.updateNavigationPosition(HOME.lat, HOME.lng, 90)
    manager.highlightCurrentStep(0, [])
    expect(manager.drawBreadcrumbTrail(points)).toBeNull()
    expect(manager.replayBreadcrumbTrail(points, vi.fn())).toBeNull()
    expect(() => {
      manager.stopReplay()
      manager.clearBreadcrumbTrail()
      manager.clearNavigation()
      manager.destroy()
    }).not.toThrow()
    expect(manager.driverMarker).toBeNull()
    expect(manager.driverMarkers.size).toBe(0)
    expect(manager.navDriverMarker).toBeNull()
  })
})

describe('own position and the user cool-down', () => {
  it('creates the dot once, then moves it and centres on it', () => {
    const map = manager.init('driver-map')!
    // `spyOn` still runs the real `panTo`, so the map does move; the spy only records the
    // requests.
    const pan = vi.spyOn(map, 'panTo')
    manager.updateDriverPosition(37.55, -77.44)
    const dot = manager.driverMarker!
    expect(dot.options).toMatchObject({
      radius: 10,
      fillColor: BLUE,
      color: '#1d4ed8',
      weight: 2,
      fillOpacity: 0.9,
    })
    expect(popupText(dot)).toBe('You are here')
    manager.updateDriverPosition(37.56, -77.45)
    expect(manager.driverMarker).toBe(dot)
    expect(dot.getLatLng()).toMatchObject({ lat: 37.56, lng: -77.45 })
    expect(pan).toHaveBeenLastCalledWith([37.56, -77.45])
  })

  // Moving the dot and moving the view are separate decisions: the dot follows each position, and
  // only the centring waits for the cool-down.
  it('within 30 s of a user drag the dot moves but the view does not', () => {
    const map = manager.init('driver-map')!
    const pan = vi.spyOn(map, 'panTo')
    map.fire('dragstart')
    expect(manager._lastUserInteraction).toBe(START)

    // The limit is inclusive. At exactly 30,000 ms the drag still holds the view, and one
    // millisecond later the next position centres it again. The fake clock moves `now` together
    // with the timers, so no real waiting is involved.
    vi.advanceTimersByTime(30_000)
    manager.updateDriverPosition(37.55, -77.44)
    expect(manager.driverMarker!.getLatLng()).toMatchObject({ lat: 37.55, lng: -77.44 })
    expect(pan).not.toHaveBeenCalled()

    vi.advanceTimersByTime(1)
    manager.updateDriverPosition(37.56, -77.45)
    expect(pan).toHaveBeenCalledWith([37.56, -77.45])
  })

  // Leaflet reports zooms made by code and by hand through the same events, so the manager has to
  // mark its own. Three of its view changes run here: the fit to the trail, the fit to the route,
  // and the jump to zoom 16. None may start the cool-down, or the map would stop following right
  // after drawing.
  it('a user zoom counts as an interaction; the manager fitting a trail or route does not', () => {
    const map = manager.init('admin-map')!
    manager.drawBreadcrumbTrail(trail(50))
    manager.startNavigation({
      type: 'LineString',
      coordinates: [
        [HOME.lng, HOME.lat],
        [HOME.lng + 0.2, HOME.lat + 0.2],
      ],
    })
    manager.updateNavigationPosition(HOME.lat, HOME.lng)
    // The route spans 0.2 degrees, which fits only at a zoom well below 15, so this position
    // update must change the zoom and not merely pan.
    expect(map.getZoom()).toBe(16)
    expect(manager._lastUserInteraction).toBe(0)

    vi.advanceTimersByTime(1000)
    // Called on the map directly, outside the manager's own wrapper, so it stands for the user's
    // zoom. Time was moved on first so that the recorded moment differs from the start of the
    // test.
    map.setZoom(10, { animate: false })
    expect(manager._lastUserInteraction).toBe(START + 1000)
    expect(manager._programmaticZoom).toBe(false)
  })
})

describe('drivers on the office map', () => {
  const at = { lat: HOME.lat, lng: HOME.lng }

  it.each([
    ['speed 0', { driver_name: 'Ann', speed: 0 }, 'Ann · 0 mph', 'Speed: 0 mph'],
    ['no speed', { driver_name: 'Ann', speed: null }, 'Ann', 'Speed: N/A'],
    ['a negative speed', { driver_name: 'Ann', speed: -1 }, 'Ann', 'Speed: N/A'],
    ['10 m/s', { driver_name: 'Ann', speed: 10 }, 'Ann · 22 mph', 'Speed: 22 mph'],
    ['no name', { driver_name: null, speed: 1 }, 'Driver · 2 mph', '<b>Unknown</b>'],
    ['an empty name', { driver_name: '', speed: null }, 'Driver', '<b>Unknown</b>'],
  ])('tooltip and popup with %s', (_case, driver, tooltip, popupLine) => {
    manager.init('admin-map')
    manager.setDriverMarkers([{ driver_id: 7, ...at, ...driver }])
    const dot = manager.driverMarkers.get('7')!
    expect(dot.getTooltip()?.getContent()).toBe(tooltip)
    // At the start zoom names show on hover.
    expect(dot.getTooltip()?.options).toMatchObject({ permanent: false, direction: 'top', offset: [0, -10] })
    expect(String(popupText(dot)).split('<br>')).toContain(popupLine)
  })

  // Unlike speed, an accuracy of 0 counts as unknown. 7.6 rounds to 8, and 13:05 UTC is 09:05 in
  // New York in July. Without a time the last line stays, with nothing after its label.
  it.each([
    [
      'accuracy 7.6 m and a ping time',
      { accuracy: 7.6, timestamp: '2024-07-01T13:05:00Z' },
      'Accuracy: 8m',
      'Last ping: 09:05 AM',
    ],
    ['no accuracy and no time', { accuracy: null, timestamp: null }, 'Accuracy: N/A', 'Last ping: '],
    ['accuracy 0', { accuracy: 0 }, 'Accuracy: N/A', 'Last ping: '],
  ])('popup with %s', (_case, driver, accuracyLine, pingLine) => {
    manager.init('admin-map')
    manager.setDriverMarkers([{ driver_id: 7, driver_name: 'Ann', ...at, ...driver }])
    const lines = String(popupText(manager.driverMarkers.get('7')!)).split('<br>')
    // The popup has four lines whatever is missing: name, speed, accuracy and last ping. That
    // fixed shape is what lets the test take the last two by position.
    expect(lines).toHaveLength(4)
    expect(lines.slice(2)).toEqual([accuracyLine, pingLine])
  })

  // Leaflet places tooltip and popup content as markup, so a name must be escaped before it gets
  // there. The test looks at the built elements: no `img` may exist, and the text must read
  // exactly as the name was given, so escaping twice would fail too.
  it('escapes a hostile driver name in the tooltip and the popup', () => {
    const name = '<img src=x onerror="alert(1)">&'
    manager.init('admin-map')
    manager.setDriverMarkers([{ driver_id: 1, driver_name: name, ...at, speed: 0 }])
    const dot = manager.driverMarkers.get('1')!
    // A tooltip has no element until it opens, and at the start zoom it opens on hover.
    dot.fire('mouseover')
    const tooltip = dot.getTooltip()!.getElement()!
    expect(tooltip.querySelector('img')).toBeNull()
    expect(tooltip.textContent).toBe(`${name} · 0 mph`)
    expect(popupText(dot)).toContain('<b>&lt;img src=x onerror=&quot;alert(1)&quot;&gt;&amp;</b>')
    dot.openPopup()
    const popup = dot.getPopup()!.getElement()!
    expect(popup.querySelector('img')).toBeNull()
    expect(popup.querySelector('b')!.textContent).toBe(name)
    // A label kept open at close zoom shows the name as text too.
    manager.map!.setZoom(15, { animate: false })
    const label = manager.map!.getContainer().querySelector('.velnor-driver-label')!
    expect(label.querySelector('img')).toBeNull()
    expect(label.textContent).toBe(`${name} · 0 mph`)
  })

  // Covers the three ways a dot changes. Driver 99 is not in the second list and loses its dot;
  // drivers 3 and 4 each lack one coordinate and get none; and the idle colour lasts only until
  // the next list.
  it('replaces every dot, skips drivers without both coordinates, and recolours idle ones', () => {
    const map = manager.init('admin-map')!
    manager.setDriverMarkers([{ driver_id: 99, ...at }])
    const old = manager.driverMarkers.get('99')!
    manager.setDriverMarkers([
      { driver_id: 1, ...at },
      { driver_id: '2', ...at },
      { driver_id: 3, lat: null, lng: HOME.lng },
      { driver_id: 4, lat: HOME.lat, lng: null },
    ])
    expect(map.hasLayer(old)).toBe(false)
    expect([...manager.driverMarkers.keys()]).toEqual(['1', '2'])
    expect(manager.driverMarkers.get('1')!.options).toMatchObject({
      radius: 9,
      fillColor: GREEN,
      color: '#15803d',
      weight: 2,
      fillOpacity: 0.85,
    })

    // The ids are given in the other type than in the list above, text for 1 and a number for 2,
    // and must still match because dots are keyed by text. 404 has no dot and is passed over.
    manager.highlightIdleDrivers(['1', 2, 404])
    for (const id of ['1', '2'])
      expect(manager.driverMarkers.get(id)!.options).toMatchObject({ fillColor: ORANGE, color: '#c2410c' })

    manager.setDriverMarkers([{ driver_id: 1, ...at }])
    expect(manager.driverMarkers.get('1')!.options.fillColor).toBe(GREEN)
  })
})

describe('refreshing the office map in place', () => {
  // At zoom 14 one degree of longitude is about 11,650 pixels. Neighbours made by `near` are then
  // some 12 pixels apart and share a view, while `FAR`, a whole degree away, lies far outside it.
  const near = (i: number) => ({ lat: HOME.lat + i * 0.001, lng: HOME.lng + i * 0.001 })
  const FAR = { lat: HOME.lat + 1, lng: HOME.lng + 1 }
  const drivers = (speed = 5) =>
    [1, 2, 3].map((id) => ({ driver_id: id, driver_name: `Driver ${id}`, ...near(id), speed }))

  function elementsIn(map: LeafletMap): number {
    return map.getContainer().getElementsByTagName('*').length
  }

  // The office map refreshes the same drivers again and again, so a refresh must cost only what
  // changed. The first repeat passes equal data and may not move a dot; the second changes each
  // latitude and may move each dot once. Neither may restyle a dot or add an element to the page.
  it('keeps the dot of each known driver and moves it, building no element on a refresh', () => {
    const map = manager.init('admin-map')!
    manager.setDriverMarkers(drivers())
    const dots = [...manager.driverMarkers.values()]
    const moves = dots.map((dot) => vi.spyOn(dot, 'setLatLng'))
    const restyles = dots.map((dot) => vi.spyOn(dot, 'setStyle'))
    const before = elementsIn(map)
    const added = new MutationObserver(() => undefined)
    added.observe(map.getContainer(), { childList: true, subtree: true })

    manager.setDriverMarkers(drivers())
    expect([...manager.driverMarkers.values()]).toEqual(dots)
    expect(moves.every((move) => move.mock.calls.length === 0)).toBe(true)

    const moved = drivers().map((driver) => ({ ...driver, lat: driver.lat + 0.01 }))
    manager.setDriverMarkers(moved)
    expect([...manager.driverMarkers.values()]).toEqual(dots)
    expect(dots.map((dot) => dot.getLatLng().lat)).toEqual(moved.map((driver) => driver.lat))
    expect(moves.map((move) => move.mock.calls.length)).toEqual([1, 1, 1])
    expect(restyles.every((restyle) => restyle.mock.calls.length === 0)).toBe(true)

    // The test runs without a break, so the observer's callback has had no turn and the records
    // are still queued; `takeRecords` reads them here. Comparing only the element count would miss
    // an element that was removed and built again.
    expect(added.takeRecords().flatMap((record) => [...record.addedNodes])).toEqual([])
    added.disconnect()
    expect(elementsIn(map)).toBe(before)
  })

  // The id changes from the number 2 to the text "2" between the lists, and the dot has to be the
  // same object. A driver who is listed without a position is treated like one who is not listed.
  it('removes the dots of drivers gone or without a position and makes dots only for new ones', () => {
    const map = manager.init('admin-map')!
    manager.setDriverMarkers([
      { driver_id: 1, ...near(1) },
      { driver_id: 2, ...near(2) },
    ])
    const [one, two] = [...manager.driverMarkers.values()]
    manager.setDriverMarkers([
      { driver_id: '2', ...near(2) },
      { driver_id: 3, ...near(3) },
      { driver_id: 3, ...near(4) },
    ])
    expect(map.hasLayer(one!)).toBe(false)
    expect(manager.driverMarkers.get('2')).toBe(two)
    // A driver listed twice keeps one dot, at the last position given.
    expect(manager.driverMarkers.get('3')!.getLatLng()).toMatchObject(near(4))
    // Counted on the map and not in `driverMarkers`: if the second entry for driver 3 had made a
    // second dot, the first would have stayed on the map with nothing pointing to it.
    expect(drawnLayers(map)).toHaveLength(2)

    manager.setDriverMarkers([{ driver_id: 2, lat: null, lng: HOME.lng }])
    expect(map.hasLayer(two!)).toBe(false)
    expect(manager.driverMarkers.size).toBe(0)
    expect(drawnLayers(map)).toEqual([])
  })

  // Restyling happens on a change of state only. The first highlight turns the dot orange, the
  // repeat under the text id does nothing, the first refresh turns it green, and the second
  // refresh finds it green already: two calls in all.
  it('recolours an idle dot once, and back to green on the next refresh', () => {
    manager.init('admin-map')
    manager.setDriverMarkers(drivers())
    const dot = manager.driverMarkers.get('2')!
    const restyle = vi.spyOn(dot, 'setStyle')
    manager.highlightIdleDrivers([2])
    manager.highlightIdleDrivers(['2'])
    expect(restyle).toHaveBeenCalledTimes(1)
    expect(dot.options).toMatchObject({ fillColor: ORANGE, color: '#c2410c' })
    manager.setDriverMarkers(drivers())
    manager.setDriverMarkers(drivers())
    expect(restyle).toHaveBeenCalledTimes(2)
    expect(dot.options).toMatchObject({ fillColor: GREEN, color: '#15803d' })
  })

  it('changes the text of an open tooltip and popup only when it changed', () => {
    manager.init('admin-map')
    manager.setDriverMarkers(drivers(0))
    const dot = manager.driverMarkers.get('1')!
    dot.fire('mouseover')
    dot.openPopup()
    const tooltip = dot.getTooltip()!.getElement()!
    const popup = dot.getPopup()!.getElement()!
    // The `<b>` node serves as a marker for the popup's content. Setting the content again builds
    // a new node even for equal text, so the same node after a refresh shows that the popup was
    // left alone, and a different one that it was rewritten.
    const popupBold = popup.querySelector('b')
    expect(tooltip.textContent).toBe('Driver 1 · 0 mph')
    expect(popup.textContent).toContain('Speed: 0 mph')

    manager.setDriverMarkers(drivers(0))
    expect(popup.querySelector('b')).toBe(popupBold)

    manager.setDriverMarkers(
      drivers(10).map((driver) => (driver.driver_id === 1 ? { ...driver, driver_name: 'Ann' } : driver)),
    )
    expect(dot.isPopupOpen()).toBe(true)
    expect(tooltip.textContent).toBe('Ann · 22 mph')
    expect(popup.textContent).toContain('Ann')
    expect(popup.textContent).toContain('Speed: 22 mph')
    expect(popup.querySelector('b')).not.toBe(popupBold)
  })

  describe('names', () => {
    const named = (id: number, at: { lat: number; lng: number }) => ({
      driver_id: id,
      driver_name: `D${id}`,
      ...at,
    })

    /** Names on screen: hover tooltips open and labels kept open, in page order. */
    function namesShown(map: LeafletMap): string[] {
      // Kept labels carry Leaflet's tooltip class besides their own, so this finds both kinds, and
      // a dot showing a label and a hover tooltip together would be listed twice. `labels` below
      // finds only the kept ones.
      return [...map.getContainer().querySelectorAll('.leaflet-tooltip')].map((el) => el.textContent)
    }
    const labels = (map: LeafletMap) => [
      ...map.getContainer().querySelectorAll<HTMLElement>('.velnor-driver-label'),
    ]

    // Follows the names through the zoom limit in both directions. At 12 and 13 a name appears
    // only under the pointer; from 14 the dots near the view keep theirs open, and `FAR` stays
    // without one until the view goes there.
    it('show on hover, and from zoom 14 stay open for the dots near the view only', () => {
      const map = manager.init('admin-map')!
      manager.setDriverMarkers([named(1, near(1)), named(2, near(2)), named(3, near(3)), named(9, FAR)])
      const [one, two, , far] = [...manager.driverMarkers.values()] as L.CircleMarker[]
      expect(namesShown(map)).toEqual([])
      one!.fire('mouseover')
      expect(namesShown(map)).toEqual(['D1'])
      one!.fire('mouseout')
      expect(namesShown(map)).toEqual([])

      map.setZoom(13, { animate: false })
      expect(namesShown(map)).toEqual([])
      map.setZoom(14, { animate: false })
      expect(namesShown(map)).toEqual(['D1', 'D2', 'D3'])
      expect(labels(map)).toHaveLength(3)
      // A kept label has no hover tooltip beside it and stays when the pointer leaves.
      expect(two!.getTooltip()).toBeNull()
      two!.fire('mouseover')
      two!.fire('mouseout')
      expect(namesShown(map)).toEqual(['D1', 'D2', 'D3'])

      // A newcomer near the view is labelled at once; a driver who drove out of the area loses the label.
      manager.setDriverMarkers([
        named(1, near(1)),
        named(2, FAR),
        { ...named(3, near(3)), driver_name: 'Renamed', speed: 0 },
        named(4, near(5)),
        named(9, FAR),
      ])
      // One refresh does four things: D1 stays, D2 has moved a degree away and loses its label, D3
      // keeps its label with a new text, and D4 is new and labelled without waiting for the map to
      // move. The order is that of the page, so the newcomer comes last.
      expect(namesShown(map)).toEqual(['D1', 'Renamed · 0 mph', 'D4'])

      // Only the view moves here, not the drivers, so the labels must also be chosen again after a
      // move. Drivers 2 and 9 now stand on the same spot; the names are sorted because their order
      // does not matter.
      map.setView(FAR, 14, { animate: false })
      expect(namesShown(map).sort()).toEqual(['D2', 'D9'])

      // Crossing back below 14 closes the kept labels and must also give the dots their hover
      // tooltips back, which the next lines try on a dot that had a label a moment ago.
      map.setZoom(13, { animate: false })
      expect(namesShown(map)).toEqual([])
      far!.fire('mouseover')
      expect(namesShown(map)).toEqual(['D9'])
      far!.fire('mouseout')
      expect(namesShown(map)).toEqual([])
    })

    it('a kept label follows its dot on a refresh and after a zoom, changing no element', () => {
      const map = manager.init('admin-map')!
      map.setZoom(14, { animate: false })
      manager.setDriverMarkers([named(1, near(1))])
      const [label] = labels(map)
      const text = label!.firstChild
      // Works out where a label belongs: the dot's rounded pixel position, 10 pixels higher, with
      // the second `translate` putting the middle of the label's lower edge on that point. The 10
      // pixels match the hover tooltip's offset, so a name does not jump between the two forms.
      const placedAt = (at: { lat: number; lng: number }) => {
        const point = map.latLngToLayerPoint(at).round()
        return `translate3d(${point.x}px,${point.y - 10}px,0) translate(-50%,-100%)`
      }
      expect(label!.style.transform).toBe(placedAt(near(1)))

      // Position and speed change together. The label must be the same element and even hold the
      // same text node, so the new text is written into the existing node and not set as new
      // content.
      manager.setDriverMarkers([{ ...named(1, near(2)), speed: 10 }])
      expect(labels(map)).toEqual([label])
      expect(label!.firstChild).toBe(text)
      expect(label!.textContent).toBe('D1 · 22 mph')
      expect(label!.style.transform).toBe(placedAt(near(2)))

      // A zoom changes the pixel position of each place on the map, so the label has to be placed
      // again although its driver has not moved.
      map.setZoom(16, { animate: false })
      expect(labels(map)).toEqual([label])
      expect(label!.style.transform).toBe(placedAt(near(2)))
    })

    it('a crowded view keeps 150 labels open, those nearest its centre', () => {
      const map = manager.init('admin-map')!
      map.setView([HOME.lat, HOME.lng], 14, { animate: false })
      // Ids grow with the distance from the centre, alternately east and west.
      const crowd = Array.from({ length: 200 }, (_, i) =>
        named(i + 1, { lat: HOME.lat, lng: HOME.lng + (i % 2 ? -1 : 1) * (i + 1) * 0.00005 }),
      )
      // The farthest of the 200 is 0.01 degrees out, about 117 pixels at zoom 14, so all of them
      // are in view and only the limit can hold labels back. As distance grows with the id, the
      // ones kept must be drivers 1 to 150, on both sides of the centre.
      manager.setDriverMarkers(crowd)
      expect(labels(map)).toHaveLength(150)
      expect(namesShown(map).sort()).toEqual(
        crowd
          .slice(0, 150)
          .map((d) => d.driver_name)
          .sort(),
      )
      // The rest still show their names on hover.
      manager.driverMarkers.get('200')!.fire('mouseover')
      expect(namesShown(map)).toContain('D200')
    })

    it('removing a dot removes its label', () => {
      const map = manager.init('admin-map')!
      map.setZoom(14, { animate: false })
      manager.setDriverMarkers([named(1, near(1)), named(2, near(2))])
      manager.setDriverMarkers([named(2, near(2))])
      expect(namesShown(map)).toEqual(['D2'])
    })
  })

  // Dots and trail share a renderer, so it may go only when its last user has gone. Clearing the
  // trail must leave it for the dots, and emptying the dots then removes it. The end of the test
  // draws in the other order, to show that either of the two can be the one that creates it.
  it('draws the dots and a trail of the current map on one renderer, dropped when both are gone', () => {
    const map = manager.init('admin-map')!
    manager.setDriverMarkers(drivers())
    expect(renderersOn(map)).toBe(1)
    const dotRenderer = manager.driverMarkers.get('1')!.options.renderer
    expect(dotRenderer).toBeInstanceOf(L.Renderer)
    const { group } = manager.drawBreadcrumbTrail(trail(5))!
    expect(renderersOn(map)).toBe(1)
    expect(layersOf(group).lines[0]!.options.renderer).toBe(dotRenderer)
    manager.clearBreadcrumbTrail()
    expect(map.hasLayer(dotRenderer!)).toBe(true)
    manager.setDriverMarkers([])
    expect(renderersOn(map)).toBe(0)
    manager.drawBreadcrumbTrail(trail(5))
    manager.setDriverMarkers(drivers())
    expect(renderersOn(map)).toBe(1)
  })
})

describe('navigation', () => {
  const route = {
    type: 'LineString' as const,
    coordinates: [
      [-77.44, 37.54],
      [-77.43, 37.55],
      [-77.42, 37.57],
    ] as [number, number][],
  }

  // Route coordinates come as longitude first, while Leaflet takes latitude first. The pin at
  // 37.57, -77.42 comes from the last pair, [-77.42, 37.57], so a missed swap would show here.
  it('draws the route and a red pin at its end, and fits the view to it', () => {
    const map = manager.init('driver-map')!
    manager.startNavigation(route)
    expect(manager.routeLayer!.options).toMatchObject({ color: BLUE, weight: 6, opacity: 0.85 })
    expect(manager.navDestMarker!.getLatLng()).toMatchObject({ lat: 37.57, lng: -77.42 })
    // The icon is an SVG inside a data URL, where the `#` of a colour is written as `%23`; the
    // plain colour would not be found.
    expect(manager.navDestMarker!.options.icon!.options.iconUrl).toContain(encodeURIComponent(RED))
    expect(map.getBounds().contains(manager.routeLayer!.getBounds())).toBe(true)

    // Starting again without clearing must replace the line, since a new route may arrive while
    // guidance is running.
    manager.startNavigation(route)
    expect(drawnLayers(map).filter((layer) => layer instanceof L.Polyline)).toHaveLength(1)
  })

  it('an empty route draws nothing', () => {
    const map = manager.init('driver-map')!
    manager.startNavigation({ type: 'LineString', coordinates: [] })
    expect(drawnLayers(map)).toEqual([])
  })

  it('below zoom 15 it zooms to 16 with the driver 70 % of the way down, not counting as the user', () => {
    // `nav-map` does not exist in this setup, so the first call gives null and the map is made in
    // `driver-map`. A failed `init` must not keep the next one from working.
    const map = manager.init('nav-map') ?? manager.init('driver-map')!
    manager.updateNavigationPosition(37.55, -77.44, 270)
    expect(manager.navDriverMarker!.options).toMatchObject({
      radius: 12,
      fillColor: BLUE,
      color: '#1d4ed8',
      weight: 3,
      fillOpacity: 1,
    })
    expect(map.getZoom()).toBe(16)
    // Takes a map 800 pixels wide and 600 high. The centre is set 20 % of the height, 120 pixels,
    // north of the driver, who therefore appears at 300 + 120 = 420, which is 70 % of the way
    // down. Taking the 120 pixels at the old zoom instead of 16 would put the driver elsewhere.
    const onScreen = map.latLngToContainerPoint([37.55, -77.44])
    expect(onScreen.x).toBeCloseTo(400, 0)
    expect(onScreen.y).toBeCloseTo(420, 0)
    expect(manager._lastUserInteraction).toBe(0)
  })

  it('at zoom 15 or more it pans over 0.5 s to the point 20 % of the height north, even right after a user drag', () => {
    const map = manager.init('driver-map')!
    map.setZoom(17, { animate: false })
    // Starts the cool-down that would hold back the own-position dot's centring. Guidance does not
    // ask about it, so both updates below must pan all the same.
    map.fire('dragstart')
    const pan = vi.spyOn(map, 'panTo')
    manager.updateNavigationPosition(37.55, -77.44)
    manager.updateNavigationPosition(37.551, -77.441)
    expect(manager.navDriverMarker!.getLatLng()).toMatchObject({ lat: 37.551, lng: -77.441 })
    expect(pan).toHaveBeenCalledTimes(2)
    const [centre, options] = pan.mock.calls[1]!
    expect(options).toEqual({ animate: true, duration: 0.5 })
    // Both places are projected at the same zoom, so their difference is in screen pixels, and y
    // grows downwards: +120 means that the driver is below the centre. The value is measured from
    // the driver's new position, not the first one.
    const offset = map.project([37.551, -77.441], 17).subtract(map.project(centre, 17))
    expect(offset.x).toBeCloseTo(0, 6)
    expect(offset.y).toBeCloseTo(120, 6)
    expect(map.getZoom()).toBe(17)
  })

  // The old mark is taken off before the new location is looked at. A step with an empty location,
  // or an index past the end of the list, therefore leaves no mark at all, not the mark of the
  // previous maneuver.
  it('marks the current maneuver (latitude second) and replaces the previous mark', () => {
    const map = manager.init('driver-map')!
    const steps = [
      { location: [-77.44, 37.54] },
      { location: [-77.42, 37.57] },
      { location: [] },
    ] as unknown as Parameters<PageMapManager['highlightCurrentStep']>[1]
    manager.highlightCurrentStep(0, steps)
    const first = manager.stepHighlight!
    expect(first.options).toMatchObject({
      radius: 10,
      fillColor: '#f59e0b',
      color: '#d97706',
      weight: 3,
      fillOpacity: 0.9,
    })
    manager.highlightCurrentStep(1, steps)
    expect(map.hasLayer(first)).toBe(false)
    expect(manager.stepHighlight!.getLatLng()).toMatchObject({ lat: 37.57, lng: -77.42 })
    manager.highlightCurrentStep(2, steps)
    expect(manager.stepHighlight).toBeNull()
    manager.highlightCurrentStep(9, steps)
    expect(manager.stepHighlight).toBeNull()
  })

  it('clearNavigation removes route, pin, navigation dot and maneuver dot', () => {
    const map = manager.init('driver-map')!
    manager.startNavigation(route)
    manager.updateNavigationPosition(37.55, -77.44)
    manager.highlightCurrentStep(0, [{ location: [-77.44, 37.54] }] as unknown as Parameters<
      PageMapManager['highlightCurrentStep']
    >[1])
    manager.clearNavigation()
    expect(drawnLayers(map)).toEqual([])
  })
})

describe('breadcrumb trails', () => {
  // One point gives no segment to draw, so nothing is added, not even a legend or a start dot.
  it('a trail of one point draws nothing', () => {
    const map = manager.init('admin-map')!
    expect(manager.drawBreadcrumbTrail(trail(1))).toBeNull()
    expect(drawnLayers(map)).toEqual([])
    expect(manager._speedLegend).toBeNull()
  })

  // The even indices from 0 up to, but not including, `below`; `below` has to be even itself, as
  // half of it is used as an array length.
  const evens = (below: number) => Array.from({ length: below / 2 }, (_, i) => i * 2)
  // The counts sit on both sides of the first thinning. The step is the point count divided by 40,
  // rounded down, and at least 1: 79 gives 1 and a dot on each point, 80 gives 2 and 40 dots, 100
  // also gives 2 and 50 dots. With 100 points the last waypoint is 98, and point 99 has only the
  // end dot.
  it.each([
    [2, [0, 1]],
    [79, Array.from({ length: 79 }, (_, i) => i)],
    [80, evens(80)],
    [100, evens(100)],
  ])(
    '%i points with speeds: a segment per pair, thinned waypoint dots, start and end',
    (count, dotIndices) => {
      const points = trail(count)
      manager.init('admin-map')
      const drawing = manager.drawBreadcrumbTrail(points)!
      expect(drawing.group).toBe(manager.breadcrumbLayer)
      expect(drawing.legend).toBe(manager._speedLegend)
      const { lines, waypoints, ends } = layersOf(drawing.group)
      expect(lines).toHaveLength(count - 1)
      expect(lines.every((line) => line.getLatLngs().length === 2 && !line.options.dashArray)).toBe(true)
      expect(pointIndices(waypoints, points)).toEqual(dotIndices)
      expect(pointIndices(ends, points)).toEqual([0, count - 1])
      expect(ends.map((dot) => dot.options.fillColor)).toEqual([GREEN, RED])
    },
  )

  // Seven points make six segments, so the last speed colours a dot but no line. The null and the
  // negative speed in the middle must not end the coloured drawing: one usable speed is enough for
  // it, and the others turn blue.
  it('colours each segment and dot by the band of its first point, blue without a speed', () => {
    // 10 m/s ≈ 22 mph, 20 ≈ 45, 30 ≈ 67, 40 ≈ 89.
    const speeds = [10, 20, 30, 40, null, -1, 10]
    const points = trail(speeds.length, (i) => ({ speed: speeds[i] }))
    manager.init('admin-map')
    const { lines, waypoints } = layersOf(manager.drawBreadcrumbTrail(points)!.group)
    expect(lines.map((line) => line.options.color)).toEqual([GREEN, YELLOW, ORANGE, RED, BLUE, BLUE])
    expect(lines[0]!.options).toMatchObject({ weight: 4, opacity: 0.85 })
    expect(waypoints.map((dot) => dot.options.fillColor)).toEqual([
      GREEN,
      YELLOW,
      ORANGE,
      RED,
      BLUE,
      BLUE,
      GREEN,
    ])
    expect(waypoints[0]!.options).toMatchObject({ radius: 3, color: '#1e293b', weight: 1, fillOpacity: 0.9 })
  })

  // Without any speed the trail becomes one line in the requested colour. `constructor` is a name
  // that plain objects inherit, so a careless lookup would find something for it; it must give
  // blue like any unknown name. `flat` overrides speeds that are there: 40 m/s would otherwise be
  // drawn in red segments.
  it.each([
    ['no speeds, no colour', () => ({}), undefined, BLUE],
    ['no speeds, green', () => ({}), 'green', GREEN],
    ['no speeds, orange', () => ({}), 'orange', ORANGE],
    ['no speeds, red', () => ({}), 'red', RED],
    ['no speeds, an unknown name', () => ({}), 'constructor', BLUE],
    ['speeds drawn "flat"', () => ({ speed: 40 }), 'flat', BLUE],
  ])('%s: one dashed line in the named colour', (_case, extra, colorName, color) => {
    manager.init('admin-map')
    const drawing = manager.drawBreadcrumbTrail(trail(100, extra), colorName)!
    const { lines, waypoints, ends } = layersOf(drawing.group)
    expect(lines).toHaveLength(1)
    // All 100 points are in the one line, where the coloured drawing would need 99 segments. The
    // start dot, the end dot and the legend stay in both forms.
    expect(lines[0]!.getLatLngs()).toHaveLength(100)
    expect(lines[0]!.options).toMatchObject({ color, dashArray: '8, 6', weight: 4, opacity: 0.8 })
    expect(waypoints).toEqual([])
    expect(ends).toHaveLength(2)
    expect(drawing.legend).toBeTruthy()
  })

  it('shows one speed legend at the bottom right, bands in order, replaced by the next trail', () => {
    const map = manager.init('admin-map')!
    manager.drawBreadcrumbTrail(trail(5))
    const first = manager._speedLegend
    manager.drawBreadcrumbTrail(trail(5), 'flat')
    // The second trail is flat and still gets a legend of its own. Searching the page for exactly
    // one shows that the old control was taken off the map and not merely forgotten by the field.
    expect(manager._speedLegend).not.toBe(first)
    const legends = map.getContainer().querySelectorAll('.leaflet-bottom.leaflet-right .velnor-speed-legend')
    expect(legends).toHaveLength(1)
    const rows = [...legends[0]!.children].map((row) => row.textContent)
    expect(rows).toEqual(['Speed', '● 0–30 mph', '● 30–55 mph', '● 55–70 mph', '● 70+ mph', '● No data'])
  })

  it('fits the view to the whole trail and puts point details in the dot popups', () => {
    const points = trail(3, (i) => ({ speed: 10, heading: 89.6 + i }))
    const map = manager.init('admin-map')!
    const { waypoints, ends } = layersOf(manager.drawBreadcrumbTrail(points)!.group)
    expect(map.getBounds().contains(L.latLngBounds(points.map((p) => [p.lat, p.lng])))).toBe(true)
    expect(map.getZoom()).toBeGreaterThan(12)
    // Follows the numbers of point 0: 10 m/s is 22.37 mph and shows with one decimal, 89.6 degrees
    // rounds to 90, and 16:00 UTC is noon in New York. The start dot lies on the same point and
    // repeats these details under its own heading.
    expect(popupText(waypoints[0]!)).toBe('<b>12:00:00 PM</b><br>Speed: 22.4 mph<br>Heading: 90°')
    expect(popupText(ends[0]!)).toBe('<b>Start</b><br><b>12:00:00 PM</b><br>Speed: 22.4 mph<br>Heading: 90°')
    expect(String(popupText(ends[1]!))).toMatch(/^<b>End<\/b><br><b>12:00:02 PM<\/b>/)
  })

  it('clearBreadcrumbTrail removes the group, every layer in it, the legend and the replay', () => {
    const map = manager.init('admin-map')!
    const { group } = manager.drawBreadcrumbTrail(trail(10))!
    // Taken before clearing, because the group is emptied then and could no longer tell which
    // layers to look for.
    const layers = group.getLayers()
    manager.replayBreadcrumbTrail(trail(10), vi.fn())
    manager.clearBreadcrumbTrail()
    expect(drawnLayers(map)).toEqual([])
    // No driver dots are on this map, so the trail was the renderer's only user and its removal
    // must take the renderer along.
    expect(renderersOn(map)).toBe(0)
    expect(layers.some((layer) => map.hasLayer(layer))).toBe(false)
    expect(map.getContainer().querySelector('.velnor-speed-legend, .velnor-replay-marker')).toBeNull()
    expect(manager).toMatchObject({ breadcrumbLayer: null, _speedLegend: null, _replayState: null })
  })
})

describe('point popups, speed bands, pins and escaping', () => {
  // A limit belongs to the lower band: 30 is still green and 30.1 is yellow, and likewise at 55
  // and 70. Zero is a speed, while a negative number, null, undefined and NaN share the colour for
  // no data. None of the helpers in this group needs a map, so no `init` is called.
  it.each([
    [0, GREEN],
    [30, GREEN],
    [30.1, YELLOW],
    [55, YELLOW],
    [55.1, ORANGE],
    [70, ORANGE],
    [70.1, RED],
    [-0.1, BLUE],
    [null, BLUE],
    [undefined, BLUE],
    [NaN, BLUE],
  ])('%s mph is %s', (mph, color) => {
    expect(manager._speedColor(mph)).toBe(color)
  })

  // Parts that are absent or unusable are left out together with their separator, so a point with
  // nothing to tell gives an empty text. 03:07 UTC in January is 10:07 in the evening in New York,
  // five hours behind in winter. A heading of 359.5 rounds to 360 and is not turned back to 0, and
  // 13.4 m/s is 29.97 mph, shown as 30.0.
  it.each([
    [
      'everything',
      { speed: 0, heading: 359.5, timestamp: '2024-01-15T03:07:09Z' },
      '<b>10:07:09 PM</b><br>Speed: 0.0 mph<br>Heading: 360°',
    ],
    [
      'a zone-less time, as New York wall-clock time',
      { timestamp: '2024-01-15T13:05:07' },
      '<b>01:05:07 PM</b>',
    ],
    ['speed only', { speed: 13.4 }, 'Speed: 30.0 mph'],
    ['heading 0', { heading: 0 }, 'Heading: 0°'],
    ['nothing', {}, ''],
    ['a negative speed and a bad time', { speed: -1, timestamp: 'soon' }, ''],
  ])('popup with %s', (_case, extra, text) => {
    expect(manager._breadcrumbPopup({ lat: 1, lng: 2, ...extra })).toBe(text)
  })

  // An unknown or missing name gives the red pin, whereas an unknown name for a trail gives blue.
  it.each([
    ['red', '#ef4444', '#b91c1c'],
    ['blue', '#3b82f6', '#1d4ed8'],
    ['green', '#22c55e', '#15803d'],
    ['orange', '#f97316', '#c2410c'],
    ['purple', '#ef4444', '#b91c1c'],
    [undefined, '#ef4444', '#b91c1c'],
  ])('a %s pin is an embedded 25×41 vector pin', (name, fill, border) => {
    const options = manager._createColoredIcon(name).options
    expect(options).toMatchObject({ iconSize: [25, 41], iconAnchor: [12, 41], popupAnchor: [1, -34] })
    // The picture is carried in the URL itself, so the test strips the prefix and decodes the rest
    // to read the SVG's attributes. The anchor [12, 41] puts the middle of the pin's lower edge on
    // the place it marks.
    const svg = decodeURIComponent(String(options.iconUrl).replace('data:image/svg+xml;charset=utf-8,', ''))
    expect(svg).toContain(`fill="${fill}" stroke="${border}" stroke-width="1.5"`)
    expect(svg).toContain('<circle cx="12.5" cy="12.5" r="5" fill="#fff"/>')
  })

  it.each([
    ['<script>alert("x")</script>', '&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;'],
    ["O'Brien & Sons", 'O&#39;Brien &amp; Sons'],
    [42, '42'],
    [null, ''],
    [undefined, ''],
  ])('_escapeHtml(%j)', (text, safe) => {
    expect(manager._escapeHtml(text)).toBe(safe)
  })
})

describe('replay', () => {
  // Four points a fixed time apart, or with no timestamps when the gap is null; `trail`'s own
  // one-second timestamps are replaced either way.
  const spaced = (gapMs: number | null) =>
    trail(4, (i) => ({
      speed: 10,
      timestamp: gapMs === null ? null : new Date(START + i * gapMs).toISOString(),
    }))

  function replayMarkers(map: LeafletMap): NodeListOf<Element> {
    return map.getContainer().querySelectorAll('.velnor-replay-marker')
  }

  // The wait is a tenth of the recorded gap, held between 50 and 500 ms. One second gives 100; 30
  // seconds would give 3000 and is cut to 500; 0.2 seconds would give 20 and is raised to 50.
  // Without timestamps there is no gap to scale, so a fixed 200 is used.
  it.each([
    ['1 s apart', 1000, 100],
    ['30 s apart', 30_000, 500],
    ['0.2 s apart', 200, 50],
    ['without timestamps', null, 200],
  ])('points %s wait %i ms per step', (_case, gap, wait) => {
    const points = spaced(gap)
    manager.init('admin-map')
    const progress = vi.fn()
    manager.replayBreadcrumbTrail(points, progress)
    // The first step runs at once.
    expect(progress.mock.calls).toEqual([[points[1], 1, 4]])
    // One millisecond short of the wait nothing may happen, so the step is shown to come neither
    // early nor late.
    vi.advanceTimersByTime(wait - 1)
    expect(progress).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(1)
    expect(progress).toHaveBeenLastCalledWith(points[2], 2, 4)
    vi.advanceTimersByTime(wait)
    expect(progress).toHaveBeenLastCalledWith(points[3], 3, 4)
  })

  it('moves an indigo marker above the other markers, ends with one null call and removes the marker', () => {
    const points = spaced(1000)
    const map = manager.init('admin-map')!
    const progress = vi.fn()
    const replay = manager.replayBreadcrumbTrail(points, progress)
    expect(manager._replayState).toBe(replay)
    const markers = replayMarkers(map)
    expect(markers).toHaveLength(1)
    expect(markers[0]!.innerHTML).toContain('#818cf8')
    // With 100 ms per step the points come at 0, 100 and 200 ms and the closing null at 300. Point
    // 0 is never reported, because the marker already starts there.
    vi.advanceTimersByTime(300)
    expect(progress.mock.calls.map((call) => call[0] as unknown)).toEqual([
      points[1],
      points[2],
      points[3],
      null,
    ])
    vi.advanceTimersByTime(5000)
    expect(progress).toHaveBeenCalledTimes(4)
    expect(replayMarkers(map)).toHaveLength(0)
    expect(manager._replayState).toBeNull()
  })

  // Pausing does not stop the timer; it makes each turn look again 100 ms later. The turn at 1000
  // ms still finds the replay paused and sets the next for 1100, so after resuming at 1000 the
  // next point comes within 100 ms.
  it('a paused replay holds still and goes on within 100 ms of resuming', () => {
    const points = trail(20, (i) => ({ timestamp: new Date(START + i * 1000).toISOString() }))
    manager.init('admin-map')
    const progress = vi.fn()
    const replay = manager.replayBreadcrumbTrail(points, progress)!
    replay.pause()
    vi.advanceTimersByTime(1000)
    expect(progress).toHaveBeenCalledTimes(1)
    replay.resume()
    vi.advanceTimersByTime(100)
    expect(progress).toHaveBeenCalledTimes(2)
    expect(progress).toHaveBeenLastCalledWith(points[2], 2, 20)
  })

  // Three ways to end a replay that must behave alike. Starting another one adds a marker of its
  // own, which is why up to one marker is allowed afterwards, and the field may then hold the new
  // replay but never the stopped one.
  it.each([
    ['its controller', (replay: { stop(): void }) => replay.stop()],
    ['stopReplay', () => manager.stopReplay()],
    ['a new replay', () => void manager.replayBreadcrumbTrail(trail(3), vi.fn())],
  ])('stopping with %s removes the marker at once and never calls back again', (_case, stop) => {
    const map = manager.init('admin-map')!
    const progress = vi.fn()
    const replay = manager.replayBreadcrumbTrail(spaced(1000), progress)!
    stop(replay)
    const callsAtStop = progress.mock.calls.length
    vi.advanceTimersByTime(10_000)
    expect(progress).toHaveBeenCalledTimes(callsAtStop)
    expect(replayMarkers(map).length).toBeLessThanOrEqual(1)
    expect(manager._replayState).not.toBe(replay)
  })

  it('a callback that stops its own replay is not called again', () => {
    manager.init('admin-map')
    // The first step runs before `replayBreadcrumbTrail` has returned, so the callback stops a
    // replay whose controller the caller does not have yet. This works only because the controller
    // is stored before that step, and because the step checks again after the callback before it
    // sets the next timer.
    const progress = vi.fn(() => manager.stopReplay())
    manager.replayBreadcrumbTrail(spaced(1000), progress)
    vi.advanceTimersByTime(10_000)
    expect(progress).toHaveBeenCalledTimes(1)
  })

  it('fewer than two points is no replay', () => {
    manager.init('admin-map')
    expect(manager.replayBreadcrumbTrail(trail(1), vi.fn())).toBeNull()
  })
})

describe("another screen's own map", () => {
  // A plain Leaflet map made without the manager, the way another screen could bring its own. The
  // manager does not own it, so each test removes it itself.
  function ownMap(): LeafletMap {
    return L.map(mapElement(document, 'history-map')).setView([HOME.lat, HOME.lng], 12)
  }

  it('draws, replays and clears there, leaving the current map and its fields alone', () => {
    const current = manager.init('admin-map')!
    const ours = manager.drawBreadcrumbTrail(trail(5))!
    const ourReplay = manager.replayBreadcrumbTrail(trail(5), vi.fn())
    const target = ownMap()
    // Counted before anything is drawn on the other map, so that a layer landing on the wrong map
    // shows as a changed number.
    const currentLayers = drawnLayers(current).length

    const theirs = manager.drawBreadcrumbTrail(trail(10), null, target)!
    const progress = vi.fn()
    const theirReplay = manager.replayBreadcrumbTrail(trail(10), progress, target)

    expect(target.hasLayer(theirs.group)).toBe(true)
    expect(target.getContainer().querySelector('.velnor-speed-legend')).not.toBeNull()
    expect(target.getContainer().querySelector('.velnor-replay-marker')).not.toBeNull()
    // The manager's fields describe the current map only. What was drawn on the target is reached
    // through the returned drawing and controller, so a screen has to keep those.
    expect(manager).toMatchObject({
      map: current,
      breadcrumbLayer: ours.group,
      _speedLegend: ours.legend,
      _replayState: ourReplay,
    })
    expect(theirReplay).not.toBe(ourReplay)
    expect(drawnLayers(current)).toHaveLength(currentLayers)

    // The first step has already called back once, so the count stays at 1 if the replay really
    // stopped. The call names the target; without it the current map's replay would be the one to
    // stop.
    manager.stopReplay(target)
    vi.advanceTimersByTime(10_000)
    expect(progress).toHaveBeenCalledTimes(1)
    manager.clearBreadcrumbTrail(target)
    expect(drawnLayers(target)).toEqual([])
    expect(target.getContainer().querySelector('.velnor-speed-legend')).toBeNull()
    expect(manager.breadcrumbLayer).toBe(ours.group)
    expect(current.hasLayer(ours.group)).toBe(true)
    target.remove()
  })

  it('a new trail on the same target replaces the old one; removing the kept group drops its renderer', () => {
    manager.init('admin-map')
    const target = ownMap()
    const first = manager.drawBreadcrumbTrail(trail(10), null, target)!
    const second = manager.drawBreadcrumbTrail(trail(10), null, target)!
    expect(target.hasLayer(first.group)).toBe(false)
    expect(target.getContainer().querySelectorAll('.velnor-speed-legend')).toHaveLength(1)
    // The screen removes the drawing itself here and the manager is not told. The renderer can
    // still go because it is held as a member of the group; otherwise an empty one would stay on
    // the screen's map.
    second.group.remove()
    second.legend.remove()
    expect(drawnLayers(target)).toEqual([])
    expect(renderersOn(target)).toBe(0)
    target.remove()
  })

  it('is made with the tiles and home view of the current map, and takes escaped pins', () => {
    const current = manager.init('admin-map')!
    const element = mapElement(document, 'history-own-map')
    // Makes the id known to `findElement` for this test; deleting it at the end gives the
    // missing-element case, where the answer is null.
    ctx.elements.set('history-own-map', element)
    const target = manager.createOwnMap('history-own-map')!
    expect(target.getContainer()).toBe(element)
    expect(target).not.toBe(current)
    expect(manager.map).toBe(current)
    expect(target.getZoom()).toBe(12)
    expect(target.getCenter()).toMatchObject(HOME)
    const tiles: L.TileLayer[] = []
    target.eachLayer((layer) => {
      if (layer instanceof L.TileLayer) tiles.push(layer)
    })
    // Exactly one tile layer, with the same greatest zoom as the current map's.
    expect(tiles.map((t) => t.options.maxZoom)).toEqual([19])

    const pin = manager.pin(
      target,
      { lat: 37.6, lng: -77.5 },
      'green',
      'Pickup',
      '<img src=x onerror=alert(1)>',
    )
    expect(target.hasLayer(pin)).toBe(true)
    // The text went in as markup and is stored escaped, so the popup shows it as plain text under
    // the bold title.
    expect(pin.getPopup()?.getContent()).toBe('<b>Pickup</b><br>&lt;img src=x onerror=alert(1)&gt;')
    target.remove()
    ctx.elements.delete('history-own-map')
    expect(manager.createOwnMap('history-own-map')).toBeNull()
  })

  // Drawing on a given target must not depend on `init`: the trail appears there, and the
  // manager's own fields stay null.
  it('works with no current map at all', () => {
    const target = ownMap()
    expect(manager.drawBreadcrumbTrail(trail(3), null, target)).not.toBeNull()
    expect(manager.map).toBeNull()
    expect(manager.breadcrumbLayer).toBeNull()
    target.remove()
  })
})
