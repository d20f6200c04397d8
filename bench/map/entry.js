/* global document, window, location, requestAnimationFrame, NodeFilter */
// The benchmark page: the page's own map loader and map service on a real Leaflet map, with synthetic
// trails, routes and a fleet of drivers. bench/map.ts builds it, serves it and reads the figures. Plain JavaScript because
// the benchmarks' TypeScript project holds no page code; the shapes are in protocol.ts.
import { createMapLoader } from '../../client/map'
import {
  bearing,
  haversine,
  nearestSampledDistance,
  sampleRoute,
  stepPoint,
} from '../../client/driver/navigation-math'
import { clockTime } from '../../client/lib'

const HOME = { lat: 37.5407, lng: -77.436 }
const ELEMENT_ID = 'bench-map'
// The guidance component's thresholds, in metres.
const STEP_ADVANCE_METERS = 50
const PRE_ANNOUNCE_METERS = 160
const HEADING_MIN_MOVE_METERS = 5

const loadMap = createMapLoader({
  settings: {
    // Tiles come from the benchmark's own server, never from the internet.
    tileUrl: `${location.origin}/tiles/{z}/{x}/{y}.png`,
    tileAttribution: '© OpenStreetMap contributors',
    tileSubdomains: 'abc',
    home: HOME,
  },
  clock: {
    now: () => Date.now(),
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (handle) => window.clearTimeout(handle),
  },
  log: console,
  findElement: (id) => document.getElementById(id),
})

/** @type {import('../../client/map').MapManager | null} */
let manager = null

function service() {
  if (!manager) throw new Error('ready() first')
  return manager
}

/** A repeatable pseudo-random sequence in [0, 1). */
function random(seed) {
  let state = seed >>> 0
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0
    return state / 2 ** 32
  }
}

/**
 * A drive around the city: a wandering heading kept inside a box of about 40 km.
 * @returns {Array<[number, number, number]>} latitude, longitude, heading
 */
function walk(count, metersPerStep, seed) {
  const next = random(seed)
  const out = []
  let lat = HOME.lat
  let lng = HOME.lng
  let heading = next() * 360
  for (let i = 0; i < count; i++) {
    out.push([lat, lng, heading])
    heading = (heading + (next() - 0.5) * 20 + 360) % 360
    const meters = metersPerStep(i)
    const rad = (heading * Math.PI) / 180
    lat += (Math.cos(rad) * meters) / 111_320
    lng += (Math.sin(rad) * meters) / (111_320 * Math.cos((lat * Math.PI) / 180))
    if (Math.abs(lat - HOME.lat) > 0.18 || Math.abs(lng - HOME.lng) > 0.22) heading = (heading + 180) % 360
  }
  return out
}

function trailPoints(count) {
  // Speeds sweep every band, 4 to 72 mph, one point a second.
  const speed = (i) => 2 + 30 * (0.5 + 0.5 * Math.sin(i / 300))
  const start = Date.UTC(2024, 6, 1, 12)
  return walk(count, speed, count).map(([lat, lng, heading], i) => ({
    lat,
    lng,
    heading,
    speed: speed(i),
    timestamp: new Date(start + i * 1000).toISOString(),
  }))
}

/** @returns {Promise<number>} the frame's time */
const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(performance.now())))

/** @returns {Promise<import('./protocol').TrailRun>} */
async function drawTrail(count) {
  const map = service()
  map.clearBreadcrumbTrail()
  const points = trailPoints(count)
  await frame()
  const start = performance.now()
  map.drawBreadcrumbTrail(points)
  const called = performance.now()
  // Leaflet asked for its canvas redraw during the call, before this frame callback: it has run by now.
  const rendered = await frame()
  const painted = await frame()
  return {
    callMs: called - start,
    renderedMs: rendered - start,
    paintedMs: painted - start,
    segments: count - 1,
  }
}

/** @returns {Promise<import('./protocol').NavigationRun>} */
async function navigation(routeCoordinates, updates, warmUp, gapMs) {
  const map = service()
  map.clearBreadcrumbTrail()
  const route = walk(routeCoordinates, () => 8, 7)
  const coordinates = route.map(([lat, lng]) => [lng, lat])
  const every = Math.max(1, Math.floor(routeCoordinates / 100))
  const steps = coordinates
    .filter((_, i) => i % every === 0)
    .map((location) => ({
      maneuver_type: 'turn',
      maneuver_modifier: 'left',
      instruction: 'Main Street',
      distance: every * 8,
      duration: every,
      location,
    }))
  // What the guidance component keeps per route rather than per position.
  const sampled = sampleRoute(coordinates)
  const remainingAfter = steps.map((_, i) => steps.slice(i).reduce((sum, step) => sum + step.distance, 0))
  const secondsAfter = steps.map((_, i) => steps.slice(i).reduce((sum, step) => sum + step.duration, 0))
  const destination = route[route.length - 1]

  map.startNavigation({ type: 'LineString', coordinates })
  await frame()
  const result = { mapMs: [], mathsMs: [], totalMs: [], sampledVertices: sampled.length }
  let previous = null
  let heading = 0
  let stepIndex = 0
  const stride = Math.max(1, Math.floor(routeCoordinates / (updates + warmUp)))
  for (let n = 0; n < updates + warmUp; n++) {
    const [routeLat, routeLng] = route[Math.min(route.length - 1, n * stride)]
    // Every fifth position is about 150 m off the line, so the off-route test finds no vertex near.
    const lat = routeLat + (n % 5 === 4 ? 0.00135 : 0)
    const lng = routeLng

    const start = performance.now()
    map.updateNavigationPosition(lat, lng, heading)
    const mapped = performance.now()
    if (previous && haversine(previous[0], previous[1], lat, lng) > HEADING_MIN_MOVE_METERS) {
      heading = bearing(previous[0], previous[1], lat, lng)
    }
    previous = [lat, lng]
    const next = stepPoint(steps[stepIndex + 1])
    const toNext = next ? haversine(lat, lng, next[0], next[1]) : Infinity
    const preAnnounce = toNext < PRE_ANNOUNCE_METERS
    if (toNext < STEP_ADVANCE_METERS) stepIndex += 1
    // Worst case of the off-route test: no early stop, every sampled vertex measured.
    const offRoute = nearestSampledDistance(lat, lng, sampled, 0)
    const toDestination = haversine(lat, lng, destination[0], destination[1])
    const here = stepPoint(steps[stepIndex])
    const remaining = Math.max(
      0,
      (remainingAfter[stepIndex] ?? 0) - (here ? haversine(lat, lng, here[0], here[1]) : 0),
    )
    const eta = clockTime(Date.now() + (secondsAfter[stepIndex] ?? 0) * 1000)
    const done = performance.now()

    if (n >= warmUp) {
      result.mapMs.push(mapped - start)
      result.mathsMs.push(done - mapped)
      result.totalMs.push(done - start)
    }
    // Keep the optimiser from dropping the maths.
    if (preAnnounce && offRoute < 0 && toDestination < 0 && remaining < 0 && eta === '')
      throw new Error('unreachable')
    // Either the next frame (the 0.5 s pan of this position is still running when the next one comes, so
    // that pan's end and the route's redraw fall into the next call) or a wait past the pan's end.
    if (gapMs === null) await frame()
    else await new Promise((resolve) => setTimeout(resolve, gapMs))
  }
  map.clearNavigation()
  return result
}

/** Every node of the page: elements, text and comments. */
function domNodes() {
  const walker = document.createTreeWalker(document, NodeFilter.SHOW_ALL)
  let count = 0
  while (walker.nextNode()) count += 1
  return count
}

/** Driver names on screen: kept-open labels and hover tooltips. */
const openLabels = () => document.querySelectorAll('.leaflet-tooltip').length

/**
 * The office's fleet: drivers spread over the city, each driving on by up to 450 m (30 s at 15 m/s) per
 * refresh, with a new speed, accuracy and ping time each time.
 */
function fleet(count, seed) {
  const next = random(seed)
  const start = Date.UTC(2024, 6, 1, 12)
  const drivers = Array.from({ length: count }, (_, i) => ({
    driver_id: i + 1,
    driver_name: `Driver ${i + 1}`,
    lat: HOME.lat + (next() - 0.5) * 0.36,
    lng: HOME.lng + (next() - 0.5) * 0.44,
    speed: next() * 30,
    accuracy: 3 + next() * 20,
    timestamp: new Date(start).toISOString(),
  }))
  let refresh = 0
  return () => {
    refresh += 1
    const at = new Date(start + refresh * 30_000).toISOString()
    for (const driver of drivers) {
      const meters = next() * 450
      const rad = next() * 2 * Math.PI
      driver.lat += (Math.cos(rad) * meters) / 111_320
      driver.lng += (Math.sin(rad) * meters) / (111_320 * Math.cos((driver.lat * Math.PI) / 180))
      driver.speed = next() * 30
      driver.accuracy = 3 + next() * 20
      driver.timestamp = at
    }
    // A fresh list of fresh records each time, as a server answer is.
    const list = drivers.map((driver) => ({ ...driver }))
    // One driver in twenty is idle, a different twentieth each time.
    const idle = list.filter((driver) => (driver.driver_id + refresh) % 20 === 0).map((d) => d.driver_id)
    return { list, idle }
  }
}

/** @returns {Promise<import('./protocol').DriverRun>} */
async function drivers(count, refreshes, warmUp, zoom) {
  const map = service()
  map.clearBreadcrumbTrail()
  map.setDriverMarkers([])
  map.map.setView([HOME.lat, HOME.lng], zoom, { animate: false })
  const poll = fleet(count, count + zoom)
  await frame()
  await frame()

  const first = poll()
  let start = performance.now()
  map.setDriverMarkers(first.list)
  map.highlightIdleDrivers(first.idle)
  const createMs = (await frame()) - start

  const result = {
    createMs,
    callMs: [],
    renderedMs: [],
    nodesBefore: 0,
    nodesAfter: 0,
    labelsBefore: 0,
    labelsAfter: 0,
  }
  for (let n = 0; n < warmUp + refreshes; n++) {
    if (n === warmUp) {
      await frame()
      result.nodesBefore = domNodes()
      result.labelsBefore = openLabels()
    }
    const { list, idle } = poll()
    await frame()
    start = performance.now()
    // One poll's repaint: every position, then the idle drivers' colour.
    map.setDriverMarkers(list)
    map.highlightIdleDrivers(idle)
    const called = performance.now()
    // Leaflet asked for its canvas redraw during the call, before this frame callback: it has run by now.
    const rendered = await frame()
    if (n >= warmUp) {
      result.callMs.push(called - start)
      result.renderedMs.push(rendered - start)
    }
  }
  await frame()
  result.nodesAfter = domNodes()
  result.labelsAfter = openLabels()
  map.setDriverMarkers([])
  return result
}

/** Driver names on screen, as shown. */
const namesShown = () => [...document.querySelectorAll('.leaflet-tooltip')].map((el) => el.textContent)

/**
 * Three drivers at the start zoom, for the Node side to point at and click through the real canvas.
 * @returns {Promise<import('./protocol').DotProbe>}
 */
async function probeDots() {
  const map = service()
  map.setDriverMarkers([])
  map.map.setView([HOME.lat, HOME.lng], 12, { animate: false })
  const drivers = [0, 1, 2].map((i) => ({
    driver_id: `probe-${i}`,
    // Markup in a name must show as text.
    driver_name: `<i>Probe</i> ${i}`,
    lat: HOME.lat + i * 0.002,
    lng: HOME.lng + i * 0.004,
    speed: 10,
    accuracy: 4,
    timestamp: '2024-07-01T16:05:00Z',
  }))
  map.setDriverMarkers(drivers)
  await frame()
  const box = document.getElementById(ELEMENT_ID).getBoundingClientRect()
  const at = map.map.latLngToContainerPoint([drivers[0].lat, drivers[0].lng])
  return { x: box.left + at.x, y: box.top + at.y, names: namesShown() }
}

/** @returns {Promise<import('./protocol').DotsShown>} */
async function dotsShown(zoom) {
  if (zoom !== null) service().map.setZoom(zoom, { animate: false })
  await frame()
  return {
    names: namesShown(),
    popup: document.querySelector('.leaflet-popup-content')?.innerText.split('\n').join(' | ') ?? null,
    markup: document.querySelectorAll('.leaflet-tooltip i, .leaflet-popup-content i').length,
  }
}

/** @type {import('./protocol').BenchMap} */
const bench = {
  async ready() {
    manager = await loadMap()
    if (!manager.init(ELEMENT_ID)) throw new Error(`#${ELEMENT_ID} is missing`)
    await frame()
  },
  drawTrail,
  navigation,
  drivers,
  probeDots,
  dotsShown,
}

window.benchMap = bench
