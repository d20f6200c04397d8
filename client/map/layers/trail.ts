import type { CircleMarkerOptions, Control, LatLng, LayerGroup, Renderer } from 'leaflet'
import type { Clock } from '../../platform'
import type { LeafletMap, ReplayController, ReplayProgress, TrailDrawing, TrailPoint } from '../map-types'
import {
  BLUE,
  breadcrumbPopup,
  instantOf,
  mphOf,
  NAMED_COLORS,
  NO_SPEED_COLOR,
  SPEED_BANDS,
  speedColor,
  type LeafletModule,
  type MapLayer,
} from './common'

// A recorded trail in speed colours with its legend, and the animated replay along it.

const REPLAY_PAUSE_CHECK_MS = 100
const REPLAY_UNTIMED_WAIT_MS = 200
const REPLAY_MIN_WAIT_MS = 50
const REPLAY_MAX_WAIT_MS = 500
const REPLAY_SPEEDUP = 10
const WAYPOINT_TARGET = 40

const LEGEND_ROWS = [
  ...SPEED_BANDS.map(({ color, label }) => ({ color, label })),
  { color: NO_SPEED_COLOR, label: 'No data' },
]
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
const SEGMENT_LINE = { weight: 4, opacity: 0.85 }
const FLAT_LINE = { weight: 4, opacity: 0.8, dashArray: '8, 6' }

// Styles are set through the CSSOM, never as markup: the page's policy refuses inline style attributes.
const REPLAY_DOT_STYLE =
  'width:14px;height:14px;box-sizing:border-box;border-radius:50%;background:#818cf8;' +
  'border:2px solid #fff;box-shadow:0 0 8px 3px rgba(129,140,248,0.55)'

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

export interface TrailLayer extends MapLayer {
  /** The group holding every layer of the drawn trail. */
  readonly breadcrumbLayer: LayerGroup | null
  readonly _speedLegend: Control | null
  readonly _replayState: ReplayController | null
  draw(points: readonly TrailPoint[], colorName?: string | null): TrailDrawing | null
  replay(points: readonly TrailPoint[], onProgress: ReplayProgress): ReplayController | null
  stopReplay(): void
  /** Removes the trail, its legend and the replay. */
  clear(): void
}

export interface TrailLayerDeps {
  L: LeafletModule
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>
  /** The renderer of the next trail. */
  renderer(): Renderer | undefined
  /** True when each trail gets a renderer of its own, held (and removed) with its group. */
  ownsRenderer: boolean
  /** Runs the fit to a new trail, so the map can tell it from a user's zoom. */
  ownZoom(run: () => void): void
  /** Told when the trail is gone, so a shared renderer can go. */
  onEmpty(): void
}

type State = {
  map: LeafletMap | null
  breadcrumbLayer: LayerGroup | null
  _speedLegend: Control | null
  _replayState: ReplayController | null
}

export function createTrailLayer(deps: TrailLayerDeps): TrailLayer {
  const { L, clock } = deps

  function withHeading(label: string, point: TrailPoint): string {
    const details = breadcrumbPopup(point)
    return details ? `<b>${label}</b><br>${details}` : `<b>${label}</b>`
  }

  function createLegend(): Control {
    const legend = new L.Control({ position: 'bottomright' })
    legend.onAdd = () => {
      const box = L.DomUtil.create('div', 'velnor-speed-legend')
      box.style.cssText =
        'background:rgba(15,23,42,0.85);color:#fff;padding:8px 10px;border-radius:8px;' +
        'font:12px/1.5 system-ui,sans-serif;box-shadow:0 1px 4px rgba(0,0,0,0.3)'
      const heading = L.DomUtil.create('div', '', box)
      heading.style.cssText = 'font-weight:700;margin-bottom:2px'
      heading.textContent = 'Speed'
      for (const { color, label } of LEGEND_ROWS) {
        const row = L.DomUtil.create('div', '', box)
        const swatch = L.DomUtil.create('span', '', row)
        swatch.style.color = color
        swatch.textContent = '●'
        row.append(` ${label}`)
      }
      return box
    }
    return legend
  }

  const layer: TrailLayer & State = {
    map: null,
    breadcrumbLayer: null,
    _speedLegend: null,
    _replayState: null,

    attach(map) {
      if (layer.map) layer.detach()
      layer.map = map
    },

    detach() {
      layer.clear()
      layer.map = null
    },

    stopReplay() {
      layer._replayState?.stop()
      layer._replayState = null
    },

    clear() {
      layer.stopReplay()
      layer._speedLegend?.remove()
      layer._speedLegend = null
      if (layer.breadcrumbLayer) {
        // The group holds every segment and dot, and a trail's own renderer.
        layer.breadcrumbLayer.clearLayers()
        layer.breadcrumbLayer.remove()
        layer.breadcrumbLayer = null
      }
      deps.onEmpty()
    },

    draw(points, colorName) {
      layer.clear()
      const map = layer.map
      if (!map || points.length < 2) return null
      const renderer = deps.renderer()
      const latLngs: LatLng[] = points.map((p) => L.latLng(p.lat, p.lng))
      // Fit first: every segment is then projected and drawn once, at the final zoom, instead of again
      // when the view changes under thousands of them.
      deps.ownZoom(() => void map.fitBounds(L.latLngBounds(latLngs).pad(0.1), { animate: false }))
      const group = L.layerGroup().addTo(map)
      const speeds = points.map((p) => mphOf(p.speed))

      if (colorName !== 'flat' && speeds.some((mph) => mph !== null)) {
        const colors = speeds.map((mph) => speedColor(mph))
        for (let i = 0; i + 1 < latLngs.length; i++) {
          group.addLayer(
            L.polyline([latLngs[i]!, latLngs[i + 1]!], { ...SEGMENT_LINE, color: colors[i]!, renderer }),
          )
        }
        const step = waypointStep(points.length)
        for (let i = 0; i < points.length; i += step) {
          const dot = L.circleMarker(latLngs[i]!, { ...WAYPOINT_DOT, fillColor: colors[i]!, renderer })
          group.addLayer(dot.bindPopup(breadcrumbPopup(points[i]!)))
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
      // Held with the group so that removing the group, by whoever keeps it, also drops the renderer.
      if (renderer && deps.ownsRenderer) group.addLayer(renderer)

      const legend = createLegend().addTo(map)
      layer.breadcrumbLayer = group
      layer._speedLegend = legend
      return { group, legend }
    },

    replay(points, onProgress) {
      const map = layer.map
      if (!map || points.length < 2) return null
      layer.stopReplay()
      const first = points[0]!
      const dot = L.DomUtil.create('div')
      dot.style.cssText = REPLAY_DOT_STYLE
      const icon = L.divIcon({
        className: 'velnor-replay-marker',
        html: dot,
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
        if (layer._replayState === controller) layer._replayState = null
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
      layer._replayState = controller
      step()
      return controller
    },
  }
  return layer
}
