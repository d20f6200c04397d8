import type * as Leaflet from 'leaflet'
import type {
  CircleMarker,
  CircleMarkerOptions,
  Control,
  LatLng,
  LatLngBounds,
  LayerGroup,
  Renderer,
  TooltipOptions,
} from 'leaflet'
import { clockTime, clockTimeWithSeconds, instantFromText } from '../lib'
import type { Clock } from '../platform'
import type {
  DriverMapPosition,
  LeafletMap,
  MapSettings,
  NavStep,
  PageMapManager,
  ReplayController,
  ReplayProgress,
  RouteGeometry,
  TrailDrawing,
  TrailPoint,
} from './map-types'

// The page's one map service. Leaflet comes in through `deps.L`, so this module adds nothing to the first
// bundle and tests drive the real library on a fake document.

export type LeafletModule = typeof Leaflet

export interface MapManagerDeps {
  L: LeafletModule
  settings: MapSettings
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>
  log: Pick<Console, 'log' | 'warn' | 'error'>
  findElement(id: string): HTMLElement | null
  /**
   * Makes the renderer that trails and the office's driver dots draw with. Leaflet's canvas by default, so
   * thousands of segments or dots stay one element; a document without a canvas (tests) passes an SVG
   * renderer.
   */
  canvasRenderer?: () => Renderer | null | undefined
}

type Mutable<T> = { -readonly [K in keyof T]: T[K] }
type LatLngPair = { lat: number; lng: number }

/** What a trail operation reads and writes: the current map's fields, or another screen's map's own. */
interface TrailHost {
  map: LeafletMap | null
  breadcrumbLayer: LayerGroup | null
  _speedLegend: Control | null
  _replayState: ReplayController | null
}

/** What the office map remembers of a driver dot, so that a refresh touches only what changed. */
interface DriverDot {
  driver: DriverMapPosition
  /** The name and speed as plain text, shown on hover or kept open. */
  text: string
  idle: boolean
  /** The kept-open name label (close zoom, near the view); the hover tooltip is unbound meanwhile. */
  label: HTMLElement | null
  /** The popup text last put on screen. */
  popup: string | null
}

const MS_TO_MPH = 2.23694
// The office map rounds driver speeds with this shorter factor.
const DRIVER_MS_TO_MPH = 2.237
// From this zoom the dots near the view keep their name labels open; further out, names show on hover.
const LABEL_ZOOM = 14
// Labels open a little beyond the view, so a short pan does not show dots without them.
const LABEL_VIEW_PAD = 0.25
// However crowded the view, no more labels than this stay open: the ones nearest its centre.
const MAX_OPEN_LABELS = 150
// Leaflet's own tooltip look, hidden while a zoom animates and placed again when it ends.
const LABEL_CLASS = 'leaflet-tooltip leaflet-tooltip-top leaflet-zoom-hide velnor-driver-label'
const LABEL_RISE_PX = 10
const USER_PAN_COOLDOWN = 30_000
const RESIZE_DELAY_MS = 200
const NAV_ZOOM_MIN = 15
const NAV_ZOOM = 16
const NAV_LEAD = 0.2
const REPLAY_PAUSE_CHECK_MS = 100
const REPLAY_UNTIMED_WAIT_MS = 200
const REPLAY_MIN_WAIT_MS = 50
const REPLAY_MAX_WAIT_MS = 500
const REPLAY_SPEEDUP = 10
const WAYPOINT_TARGET = 40

const BLUE = '#3b82f6'
const NO_SPEED_COLOR = BLUE
const SPEED_BANDS: ReadonlyArray<{ upTo: number; color: string; label: string }> = [
  { upTo: 30, color: '#22c55e', label: '0–30 mph' },
  { upTo: 55, color: '#eab308', label: '30–55 mph' },
  { upTo: 70, color: '#f97316', label: '55–70 mph' },
  { upTo: Infinity, color: '#ef4444', label: '70+ mph' },
]
const LEGEND_ROWS = [
  ...SPEED_BANDS.map(({ color, label }) => ({ color, label })),
  { color: NO_SPEED_COLOR, label: 'No data' },
]

/** Fill and border by colour name, for pins and flat trails. */
const NAMED_COLORS = new Map<string, { fill: string; border: string }>([
  ['red', { fill: '#ef4444', border: '#b91c1c' }],
  ['blue', { fill: BLUE, border: '#1d4ed8' }],
  ['green', { fill: '#22c55e', border: '#15803d' }],
  ['orange', { fill: '#f97316', border: '#c2410c' }],
])

const OWN_DOT: CircleMarkerOptions = {
  radius: 10,
  fillColor: BLUE,
  color: '#1d4ed8',
  weight: 2,
  fillOpacity: 0.9,
}
const DRIVER_DOT: CircleMarkerOptions = {
  radius: 9,
  fillColor: '#22c55e',
  color: '#15803d',
  weight: 2,
  fillOpacity: 0.85,
}
const ACTIVE_STYLE = { fillColor: DRIVER_DOT.fillColor, color: DRIVER_DOT.color }
const IDLE_STYLE = { fillColor: '#f97316', color: '#c2410c' }
const DRIVER_LABEL: TooltipOptions = { direction: 'top', offset: [0, -10] }
const NAV_DOT: CircleMarkerOptions = {
  radius: 12,
  fillColor: BLUE,
  color: '#1d4ed8',
  weight: 3,
  fillOpacity: 1,
}
const STEP_DOT: CircleMarkerOptions = {
  radius: 10,
  fillColor: '#f59e0b',
  color: '#d97706',
  weight: 3,
  fillOpacity: 0.9,
}
const START_DOT: CircleMarkerOptions = {
  radius: 7,
  fillColor: '#22c55e',
  color: '#15803d',
  weight: 2,
  fillOpacity: 0.9,
}
const END_DOT: CircleMarkerOptions = {
  radius: 7,
  fillColor: '#ef4444',
  color: '#b91c1c',
  weight: 2,
  fillOpacity: 0.9,
}
const WAYPOINT_DOT: CircleMarkerOptions = { radius: 3, color: '#1e293b', weight: 1, fillOpacity: 0.9 }
const ROUTE_LINE = { color: BLUE, weight: 6, opacity: 0.85 }
const SEGMENT_LINE = { weight: 4, opacity: 0.85 }
const FLAT_LINE = { weight: 4, opacity: 0.8, dashArray: '8, 6' }

// A teardrop 25×41 with its tip at the bottom centre, inset by half the 1.5 outline so it is not clipped.
const PIN_PATH =
  'M12.5 0.75C6.01 0.75 0.75 6.01 0.75 12.5c0 3.1 1.2 6.6 2.9 10.1C6.9 29.3 12.5 40.25 12.5 40.25' +
  's5.6-10.95 8.85-17.65c1.7-3.5 2.9-7 2.9-10.1C24.25 6.01 18.99 0.75 12.5 0.75z'

const REPLAY_DOT_HTML =
  '<div style="width:14px;height:14px;box-sizing:border-box;border-radius:50%;background:#818cf8;' +
  'border:2px solid #fff;box-shadow:0 0 8px 3px rgba(129,140,248,0.55)"></div>'

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value)
}

function instantOf(text: string | null | undefined): number {
  return text ? instantFromText(text) : NaN
}

/** Metres per second to mph; null when there is no usable speed. */
function mphOf(speed: number | null | undefined): number | null {
  return isNumber(speed) ? speed * MS_TO_MPH : null
}

/** The wait after arriving at `current` from `previous`: ten times real speed, long stops cut short. */
export function replayWait(previous: TrailPoint, current: TrailPoint): number {
  const from = instantOf(previous.timestamp)
  const to = instantOf(current.timestamp)
  if (!Number.isFinite(from) || !Number.isFinite(to)) return REPLAY_UNTIMED_WAIT_MS
  return Math.min(REPLAY_MAX_WAIT_MS, Math.max(REPLAY_MIN_WAIT_MS, (to - from) / REPLAY_SPEEDUP))
}

/** Every k-th point gets a dot: all of a short trail, 40 to 60 of a long one. */
export function waypointStep(pointCount: number): number {
  return Math.max(1, Math.floor(pointCount / WAYPOINT_TARGET))
}

export function createMapManager(deps: MapManagerDeps): PageMapManager {
  const { L, settings, clock, log } = deps
  const driverMarkers = new Map<string, CircleMarker>()
  const driverDots = new WeakMap<CircleMarker, DriverDot>()
  const makeCanvas = deps.canvasRenderer ?? (() => L.canvas())
  // The current map's driver dots and trail share one canvas: a canvas lying over another would take
  // all of the other's hovers and clicks.
  let sharedCanvas: Renderer | null = null
  const otherMaps = new WeakMap<LeafletMap, TrailHost>()
  let resizeTimer: ReturnType<typeof clock.setTimeout> | undefined

  /** The trail state of `target`: the manager's own fields for the current map or no target. */
  function hostFor(target: LeafletMap | undefined): TrailHost {
    if (!target || target === manager.map) return manager
    let host = otherMaps.get(target)
    if (!host) {
      host = { map: target, breadcrumbLayer: null, _speedLegend: null, _replayState: null }
      otherMaps.set(target, host)
    }
    return host
  }

  // View changes the manager makes itself must not count as the user looking elsewhere. They run without
  // animation so Leaflet's "zoomstart" fires inside the flagged call rather than on a later frame.
  function ownZoom(run: () => void): void {
    manager._programmaticZoom = true
    try {
      run()
    } finally {
      manager._programmaticZoom = false
    }
  }

  function fitTo(host: TrailHost, map: LeafletMap, bounds: LatLngBounds): void {
    const fit = () => void map.fitBounds(bounds.pad(0.1), { animate: false })
    if (host === manager) ownZoom(fit)
    else fit()
  }

  function noteUserInteraction(): void {
    manager._lastUserInteraction = clock.now()
  }

  function currentCanvas(): Renderer | undefined {
    sharedCanvas ??= makeCanvas() ?? null
    return sharedCanvas ?? undefined
  }

  /** Takes the shared canvas off the map once nothing is drawn on it, so it covers nothing else. */
  function releaseCanvasWhenEmpty(): void {
    if (!sharedCanvas || driverMarkers.size > 0 || manager.breadcrumbLayer) return
    sharedCanvas.remove()
    sharedCanvas = null
  }

  function removeDriverDot(id: string, marker: CircleMarker): void {
    driverDots.get(marker)?.label?.remove()
    marker.remove()
    driverMarkers.delete(id)
  }

  function removeDriverMarkers(): void {
    for (const [id, marker] of driverMarkers) removeDriverDot(id, marker)
  }

  function driverMph(driver: DriverMapPosition): number | null {
    return isNumber(driver.speed) && driver.speed >= 0 ? Math.round(driver.speed * DRIVER_MS_TO_MPH) : null
  }

  function driverText(driver: DriverMapPosition): string {
    const name = driver.driver_name || 'Driver'
    const mph = driverMph(driver)
    return mph === null ? name : `${name} · ${mph} mph`
  }

  function bindHoverName(marker: CircleMarker, dot: DriverDot): void {
    marker.bindTooltip(manager._escapeHtml(dot.text), DRIVER_LABEL)
  }

  function addDriverDot(map: LeafletMap, id: string, driver: DriverMapPosition & LatLngPair): void {
    const dot: DriverDot = { driver, text: driverText(driver), idle: false, label: null, popup: null }
    const marker = L.circleMarker([driver.lat, driver.lng], { ...DRIVER_DOT, renderer: currentCanvas() })
    bindHoverName(marker, dot)
    marker
      // Made when opened: a refresh of a thousand drivers builds no popup text nobody looks at.
      .bindPopup(() => (dot.popup = driverPopup(dot.driver)))
      .addTo(map)
    driverDots.set(marker, dot)
    driverMarkers.set(id, marker)
  }

  function updateDriverDot(
    marker: CircleMarker,
    dot: DriverDot,
    driver: DriverMapPosition & LatLngPair,
  ): void {
    dot.driver = driver
    const at = marker.getLatLng()
    const moved = at.lat !== driver.lat || at.lng !== driver.lng
    if (moved) marker.setLatLng([driver.lat, driver.lng])
    // Idle colours last until the next refresh; the idle list that follows it sets them again.
    if (dot.idle) {
      marker.setStyle(ACTIVE_STYLE)
      dot.idle = false
    }
    const text = driverText(driver)
    const relabel = text !== dot.text
    dot.text = text
    // An open label is placed again with all the others once the list is done.
    if (dot.label) {
      if (relabel) (dot.label.firstChild as Text).data = text
    } else if (relabel) {
      marker.setTooltipContent(manager._escapeHtml(text))
    }
    if (marker.isPopupOpen() && driverPopup(driver) !== dot.popup) marker.getPopup()?.update()
  }

  // Kept-open labels are plain elements that are written and never measured (CSS centres them), so moving
  // or renaming a hundred of them costs one layout; Leaflet's tooltips measure themselves at each change.
  function placeLabel(map: LeafletMap, marker: CircleMarker, label: HTMLElement): void {
    const at = map.latLngToLayerPoint(marker.getLatLng()).round()
    label.style.transform = `translate3d(${at.x}px,${at.y - LABEL_RISE_PX}px,0) translate(-50%,-100%)`
  }

  function openLabel(map: LeafletMap, marker: CircleMarker, dot: DriverDot): void {
    marker.unbindTooltip()
    const label = L.DomUtil.create('div', LABEL_CLASS, map.getPane('tooltipPane'))
    label.style.opacity = '0.9'
    // A text node: the server's name is never read as markup here.
    label.append(dot.text)
    dot.label = label
    placeLabel(map, marker, label)
  }

  function closeLabel(marker: CircleMarker, dot: DriverDot): void {
    dot.label?.remove()
    dot.label = null
    bindHoverName(marker, dot)
  }

  /** The dots whose names stay open: at close zoom, those in and near the view, nearest the centre first. */
  function labelledDots(map: LeafletMap): Set<CircleMarker> {
    if (map.getZoom() < LABEL_ZOOM) return new Set()
    const area = map.getBounds().pad(LABEL_VIEW_PAD)
    const near = [...driverMarkers.values()].filter((marker) => area.contains(marker.getLatLng()))
    if (near.length <= MAX_OPEN_LABELS) return new Set(near)
    const centre = map.getCenter()
    const distance = new Map(near.map((marker) => [marker, centre.distanceTo(marker.getLatLng())]))
    near.sort((a, b) => distance.get(a)! - distance.get(b)!)
    return new Set(near.slice(0, MAX_OPEN_LABELS))
  }

  /**
   * At close zoom the dots in and near the view keep their names open; everywhere else a name shows on
   * hover. Labels are never open for dots far off screen, so the page never holds a label per driver.
   * Also places every open label again, as after a zoom their map positions have changed.
   */
  function updateDriverLabels(): void {
    const map = manager.map
    if (!map || driverMarkers.size === 0) return
    const labelled = labelledDots(map)
    for (const marker of driverMarkers.values()) {
      const dot = driverDots.get(marker)
      if (!dot) continue
      const keep = labelled.has(marker)
      if (keep && dot.label) placeLabel(map, marker, dot.label)
      else if (keep) openLabel(map, marker, dot)
      else if (dot.label) closeLabel(marker, dot)
    }
  }

  function driverPopup(driver: DriverMapPosition): string {
    const mph = driverMph(driver)
    const accuracy =
      isNumber(driver.accuracy) && driver.accuracy !== 0 ? `${Math.round(driver.accuracy)}m` : 'N/A'
    const pinged = instantOf(driver.timestamp)
    return [
      `<b>${manager._escapeHtml(driver.driver_name || 'Unknown')}</b>`,
      `Speed: ${mph === null ? 'N/A' : `${mph} mph`}`,
      `Accuracy: ${accuracy}`,
      `Last ping: ${Number.isFinite(pinged) ? clockTime(pinged) : ''}`,
    ].join('<br>')
  }

  function withHeading(label: string, point: TrailPoint): string {
    const details = manager._breadcrumbPopup(point)
    return details ? `<b>${label}</b><br>${details}` : `<b>${label}</b>`
  }

  function createLegend(): Control {
    const legend = new L.Control({ position: 'bottomright' })
    legend.onAdd = () => {
      const box = L.DomUtil.create('div', 'velnor-speed-legend')
      box.style.cssText =
        'background:rgba(15,23,42,0.85);color:#fff;padding:8px 10px;border-radius:8px;' +
        'font:12px/1.5 system-ui,sans-serif;box-shadow:0 1px 4px rgba(0,0,0,0.3)'
      // Fixed texts only: nothing from the server goes into the legend.
      box.innerHTML =
        '<div style="font-weight:700;margin-bottom:2px">Speed</div>' +
        LEGEND_ROWS.map(
          ({ color, label }) => `<div><span style="color:${color}">●</span> ${label}</div>`,
        ).join('')
      return box
    }
    return legend
  }

  function stopReplayOn(host: TrailHost): void {
    host._replayState?.stop()
    host._replayState = null
  }

  function clearTrailOn(host: TrailHost): void {
    stopReplayOn(host)
    host._speedLegend?.remove()
    host._speedLegend = null
    if (host.breadcrumbLayer) {
      // The group holds every segment and dot, and on another screen's map the trail's canvas.
      host.breadcrumbLayer.clearLayers()
      host.breadcrumbLayer.remove()
      host.breadcrumbLayer = null
    }
    if (host === manager) releaseCanvasWhenEmpty()
  }

  function drawTrailOn(
    host: TrailHost,
    points: readonly TrailPoint[],
    colorName: string | null | undefined,
  ): TrailDrawing | null {
    clearTrailOn(host)
    const map = host.map
    if (!map || points.length < 2) return null
    // Another screen's map gets a canvas of its own per trail, held in the trail's group.
    const ownCanvas = host !== manager
    const renderer = ownCanvas ? (makeCanvas() ?? undefined) : currentCanvas()
    const latLngs: LatLng[] = points.map((p) => L.latLng(p.lat, p.lng))
    // Fit first: every segment is then projected and drawn once, at the final zoom, instead of again
    // when the view changes under thousands of them.
    fitTo(host, map, L.latLngBounds(latLngs))
    const group = L.layerGroup().addTo(map)
    const speeds = points.map((p) => mphOf(p.speed))

    if (colorName !== 'flat' && speeds.some((mph) => mph !== null)) {
      const colors = speeds.map((mph) => manager._speedColor(mph))
      for (let i = 0; i + 1 < latLngs.length; i++) {
        group.addLayer(
          L.polyline([latLngs[i]!, latLngs[i + 1]!], { ...SEGMENT_LINE, color: colors[i]!, renderer }),
        )
      }
      const step = waypointStep(points.length)
      for (let i = 0; i < points.length; i += step) {
        const dot = L.circleMarker(latLngs[i]!, { ...WAYPOINT_DOT, fillColor: colors[i]!, renderer })
        group.addLayer(dot.bindPopup(manager._breadcrumbPopup(points[i]!)))
      }
    } else {
      const color = NAMED_COLORS.get(colorName ?? '')?.fill ?? BLUE
      group.addLayer(L.polyline(latLngs, { ...FLAT_LINE, color, renderer }))
    }

    const first = points[0]!
    const last = points[points.length - 1]!
    group.addLayer(
      L.circleMarker(latLngs[0]!, { ...START_DOT, renderer }).bindPopup(withHeading('Start', first)),
    )
    group.addLayer(
      L.circleMarker(latLngs[latLngs.length - 1]!, { ...END_DOT, renderer }).bindPopup(
        withHeading('End', last),
      ),
    )
    // Held with the group so that removing the group, by whoever keeps it, also drops the canvas.
    if (renderer && ownCanvas) group.addLayer(renderer)

    const legend = createLegend().addTo(map)
    host.breadcrumbLayer = group
    host._speedLegend = legend
    return { group, legend }
  }

  function replayOn(
    host: TrailHost,
    points: readonly TrailPoint[],
    onProgress: ReplayProgress,
  ): ReplayController | null {
    const map = host.map
    if (!map || points.length < 2) return null
    stopReplayOn(host)
    const first = points[0]!
    const icon = L.divIcon({
      className: 'velnor-replay-marker',
      html: REPLAY_DOT_HTML,
      iconSize: [14, 14],
      iconAnchor: [7, 7],
    })
    const marker = L.marker([first.lat, first.lng], {
      icon,
      zIndexOffset: 10_000,
      interactive: false,
      keyboard: false,
    }).addTo(map)
    let index = 0
    let paused = false
    let over = false
    let timer: ReturnType<typeof clock.setTimeout> | undefined

    const finish = () => {
      over = true
      clock.clearTimeout(timer)
      timer = undefined
      marker.remove()
      if (host._replayState === controller) host._replayState = null
    }
    const step = () => {
      timer = undefined
      if (over) return
      // A pause leaves the timer running and only looks again shortly.
      if (paused) {
        timer = clock.setTimeout(step, REPLAY_PAUSE_CHECK_MS)
        return
      }
      index += 1
      if (index >= points.length) {
        finish()
        onProgress(null)
        return
      }
      const point = points[index]!
      marker.setLatLng([point.lat, point.lng])
      onProgress(point, index, points.length)
      // The callback may have stopped this replay or started another.
      if (over) return
      timer = clock.setTimeout(step, replayWait(points[index - 1]!, point))
    }
    const controller: ReplayController = {
      pause: () => void (paused = true),
      resume: () => void (paused = false),
      stop: () => {
        if (!over) finish()
      },
    }
    host._replayState = controller
    step()
    return controller
  }

  const manager: Mutable<PageMapManager> = {
    map: null,
    tileLayer: null,
    driverMarker: null,
    driverMarkers,
    routeLayer: null,
    navDestMarker: null,
    navDriverMarker: null,
    stepHighlight: null,
    breadcrumbLayer: null,
    _speedLegend: null,
    _replayState: null,
    _lastUserInteraction: 0,
    _USER_PAN_COOLDOWN: USER_PAN_COOLDOWN,
    _programmaticZoom: false,
    MS_TO_MPH,

    init(elementId) {
      if (manager.map) manager.destroy()
      const element = deps.findElement(elementId)
      if (!element) {
        log.warn('MapManager.init: element not found:', elementId)
        return null
      }
      const map = L.map(element, { zoomControl: true, attributionControl: true }).setView(
        [settings.home.lat, settings.home.lng],
        12,
      )
      manager.tileLayer = L.tileLayer(settings.tileUrl, {
        maxZoom: 19,
        attribution: settings.tileAttribution,
        subdomains: settings.tileSubdomains,
      }).addTo(map)
      map.on('dragstart', noteUserInteraction)
      map.on('zoomstart', () => {
        if (!manager._programmaticZoom) noteUserInteraction()
      })
      // Ends every zoom as well as every pan.
      map.on('moveend', updateDriverLabels)
      manager.map = map
      // The box may have been hidden while the map was made; measure it again once it shows.
      resizeTimer = clock.setTimeout(() => {
        resizeTimer = undefined
        if (manager.map === map) map.invalidateSize()
      }, RESIZE_DELAY_MS)
      return map
    },

    updateDriverPosition(lat, lng) {
      const map = manager.map
      if (!map) return
      if (manager.driverMarker) manager.driverMarker.setLatLng([lat, lng])
      else manager.driverMarker = L.circleMarker([lat, lng], OWN_DOT).bindPopup('You are here').addTo(map)
      // Leave the view alone while the user is looking elsewhere.
      if (clock.now() - manager._lastUserInteraction > manager._USER_PAN_COOLDOWN) map.panTo([lat, lng])
    },

    setDriverMarkers(drivers) {
      const map = manager.map
      if (!map) return
      // Dots are kept by driver and changed in place: a refresh moves them on the canvas and builds no
      // elements, however many drivers there are.
      const listed = new Set<string>()
      for (const driver of drivers) {
        if (!isNumber(driver.lat) || !isNumber(driver.lng)) continue
        const located = driver as DriverMapPosition & LatLngPair
        const id = String(driver.driver_id)
        listed.add(id)
        const marker = driverMarkers.get(id)
        const dot = marker && driverDots.get(marker)
        if (marker && dot) updateDriverDot(marker, dot, located)
        else addDriverDot(map, id, located)
      }
      for (const [id, marker] of driverMarkers) if (!listed.has(id)) removeDriverDot(id, marker)
      updateDriverLabels()
      releaseCanvasWhenEmpty()
    },

    highlightIdleDrivers(driverIds) {
      if (!manager.map) return
      for (const id of driverIds) {
        const marker = driverMarkers.get(String(id))
        const dot = marker && driverDots.get(marker)
        if (!marker || !dot || dot.idle) continue
        marker.setStyle(IDLE_STYLE)
        dot.idle = true
      }
    },

    startNavigation(geometry: RouteGeometry) {
      manager.clearNavigation()
      const map = manager.map
      if (!map) return
      const route = geometry.coordinates.map(([lng, lat]) => L.latLng(lat, lng))
      const destination = route[route.length - 1]
      // An empty route has nothing to draw or fit (Leaflet refuses empty bounds).
      if (!destination) return
      const line = L.polyline(route, ROUTE_LINE).addTo(map)
      manager.routeLayer = line
      // A picture of the destination, not a control: no tab stop, no button a thumb could hit for nothing.
      manager.navDestMarker = L.marker(destination, {
        icon: manager._createColoredIcon('red'),
        interactive: false,
        keyboard: false,
      }).addTo(map)
      fitTo(manager, map, line.getBounds())
    },

    updateNavigationPosition(lat, lng) {
      const map = manager.map
      if (!map) return
      const here = L.latLng(lat, lng)
      if (manager.navDriverMarker) manager.navDriverMarker.setLatLng(here)
      else manager.navDriverMarker = L.circleMarker(here, NAV_DOT).addTo(map)
      // The driver sits 70 % of the way down: the centre is 20 % of the height north of them. When the
      // zoom must change, the offset is taken at the new zoom, or the driver would end up off screen.
      const zoom = map.getZoom()
      const targetZoom = zoom < NAV_ZOOM_MIN ? NAV_ZOOM : zoom
      const lead = map.getSize().y * NAV_LEAD
      const centre = map.unproject(map.project(here, targetZoom).subtract([0, lead]), targetZoom)
      if (targetZoom === zoom) map.panTo(centre, { animate: true, duration: 0.5 })
      else ownZoom(() => void map.setView(centre, targetZoom, { animate: false }))
    },

    highlightCurrentStep(index, steps: readonly NavStep[]) {
      const map = manager.map
      if (!map) return
      manager.stepHighlight?.remove()
      manager.stepHighlight = null
      const location: unknown = steps[index]?.location
      if (!Array.isArray(location) || !isNumber(location[0]) || !isNumber(location[1])) return
      manager.stepHighlight = L.circleMarker([location[1], location[0]], STEP_DOT).addTo(map)
    },

    clearNavigation() {
      manager.routeLayer?.remove()
      manager.stepHighlight?.remove()
      manager.navDestMarker?.remove()
      manager.navDriverMarker?.remove()
      manager.routeLayer = null
      manager.stepHighlight = null
      manager.navDestMarker = null
      manager.navDriverMarker = null
    },

    drawBreadcrumbTrail: (points, colorName, target) => drawTrailOn(hostFor(target), points, colorName),
    replayBreadcrumbTrail: (points, onProgress, target) => replayOn(hostFor(target), points, onProgress),
    stopReplay: (target) => stopReplayOn(hostFor(target)),
    clearBreadcrumbTrail: (target) => clearTrailOn(hostFor(target)),

    destroy() {
      manager.clearNavigation()
      clearTrailOn(manager)
      manager.driverMarker?.remove()
      manager.driverMarker = null
      removeDriverMarkers()
      clock.clearTimeout(resizeTimer)
      resizeTimer = undefined
      manager.map?.remove()
      sharedCanvas = null
      manager.map = null
      manager.tileLayer = null
    },

    _speedColor(mph) {
      if (!isNumber(mph) || mph < 0) return NO_SPEED_COLOR
      return SPEED_BANDS.find((band) => mph <= band.upTo)!.color
    },

    _breadcrumbPopup(point) {
      const lines: string[] = []
      const at = instantOf(point.timestamp)
      if (Number.isFinite(at)) lines.push(`<b>${clockTimeWithSeconds(at)}</b>`)
      const mph = mphOf(point.speed)
      // A negative speed is the device saying it has none, as in the speed bands.
      if (mph !== null && mph >= 0) lines.push(`Speed: ${mph.toFixed(1)} mph`)
      if (isNumber(point.heading)) lines.push(`Heading: ${Math.round(point.heading)}°`)
      return lines.join('<br>')
    },

    _createColoredIcon(colorName) {
      const { fill, border } = NAMED_COLORS.get(colorName ?? '') ?? NAMED_COLORS.get('red')!
      const svg =
        '<svg xmlns="http://www.w3.org/2000/svg" width="25" height="41" viewBox="0 0 25 41">' +
        `<path d="${PIN_PATH}" fill="${fill}" stroke="${border}" stroke-width="1.5"/>` +
        '<circle cx="12.5" cy="12.5" r="5" fill="#fff"/></svg>'
      return L.icon({
        iconUrl: `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`,
        iconSize: [25, 41],
        iconAnchor: [12, 41],
        popupAnchor: [1, -34],
      })
    },

    _escapeHtml(text) {
      if (text === null || text === undefined) return ''
      return String(text).replace(/[&<>"']/g, (ch) => HTML_ESCAPES[ch] ?? ch)
    },
  }
  return manager
}
