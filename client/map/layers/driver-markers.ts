import type { CircleMarker, CircleMarkerOptions, Renderer, TooltipOptions } from 'leaflet'
import { clockTime } from '../../lib'
import type { DriverMapPosition, LeafletMap } from '../map-types'
import { escapeHtml, instantOf, isNumber, type LatLngPair, type LeafletModule, type MapLayer } from './common'

// The office's live map: one dot per driver, changed in place on each refresh so a thousand drivers cost
// no new elements, with name labels kept open near the view at close zoom.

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

export interface DriverMarkersLayer extends MapLayer {
  /** The dots by driver id (as text, so 5 and "5" are the same driver); one map for the layer's life. */
  readonly markers: ReadonlyMap<string, CircleMarker>
  setDrivers(drivers: readonly DriverMapPosition[]): void
  highlightIdle(driverIds: ReadonlyArray<number | string>): void
  clear(): void
}

export function createDriverMarkersLayer(deps: {
  L: LeafletModule
  /** The renderer the dots draw with (shared with the trail on the same map). */
  renderer(): Renderer | undefined
  /** Told when the layer has taken its last dot off, so a shared renderer can go. */
  onEmpty(): void
}): DriverMarkersLayer {
  const { L } = deps
  const markers = new Map<string, CircleMarker>()
  const dots = new WeakMap<CircleMarker, DriverDot>()
  let current: LeafletMap | null = null

  function removeDot(id: string, marker: CircleMarker): void {
    dots.get(marker)?.label?.remove()
    marker.remove()
    markers.delete(id)
  }

  function driverMph(driver: DriverMapPosition): number | null {
    return isNumber(driver.speed) && driver.speed >= 0 ? Math.round(driver.speed * DRIVER_MS_TO_MPH) : null
  }

  function driverText(driver: DriverMapPosition): string {
    const name = driver.driver_name || 'Driver'
    const mph = driverMph(driver)
    return mph === null ? name : `${name} · ${mph} mph`
  }

  function driverPopup(driver: DriverMapPosition): string {
    const mph = driverMph(driver)
    const accuracy =
      isNumber(driver.accuracy) && driver.accuracy !== 0 ? `${Math.round(driver.accuracy)}m` : 'N/A'
    const pinged = instantOf(driver.timestamp)
    return [
      `<b>${escapeHtml(driver.driver_name || 'Unknown')}</b>`,
      `Speed: ${mph === null ? 'N/A' : `${mph} mph`}`,
      `Accuracy: ${accuracy}`,
      `Last ping: ${Number.isFinite(pinged) ? clockTime(pinged) : ''}`,
    ].join('<br>')
  }

  function bindHoverName(marker: CircleMarker, dot: DriverDot): void {
    marker.bindTooltip(escapeHtml(dot.text), DRIVER_LABEL)
  }

  function addDot(map: LeafletMap, id: string, driver: DriverMapPosition & LatLngPair): void {
    const dot: DriverDot = { driver, text: driverText(driver), idle: false, label: null, popup: null }
    const marker = L.circleMarker([driver.lat, driver.lng], { ...DRIVER_DOT, renderer: deps.renderer() })
    bindHoverName(marker, dot)
    marker
      // Made when opened: a refresh of a thousand drivers builds no popup text nobody looks at.
      .bindPopup(() => (dot.popup = driverPopup(dot.driver)))
      .addTo(map)
    dots.set(marker, dot)
    markers.set(id, marker)
  }

  function updateDot(marker: CircleMarker, dot: DriverDot, driver: DriverMapPosition & LatLngPair): void {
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
      marker.setTooltipContent(escapeHtml(text))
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
    const near = [...markers.values()].filter((marker) => area.contains(marker.getLatLng()))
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
  function updateLabels(): void {
    const map = current
    if (!map || markers.size === 0) return
    const labelled = labelledDots(map)
    for (const marker of markers.values()) {
      const dot = dots.get(marker)
      if (!dot) continue
      const keep = labelled.has(marker)
      if (keep && dot.label) placeLabel(map, marker, dot.label)
      else if (keep) openLabel(map, marker, dot)
      else if (dot.label) closeLabel(marker, dot)
    }
  }

  const layer: DriverMarkersLayer = {
    get map() {
      return current
    },
    markers,

    attach(map) {
      if (current) layer.detach()
      current = map
      // Ends every zoom as well as every pan.
      map.on('moveend', updateLabels)
    },

    detach() {
      layer.clear()
      current?.off('moveend', updateLabels)
      current = null
    },

    setDrivers(drivers) {
      const map = current
      if (!map) return
      // Dots are kept by driver and changed in place: a refresh moves them on the canvas and builds no
      // elements, however many drivers there are.
      const listed = new Set<string>()
      for (const driver of drivers) {
        if (!isNumber(driver.lat) || !isNumber(driver.lng)) continue
        const located = driver as DriverMapPosition & LatLngPair
        const id = String(driver.driver_id)
        listed.add(id)
        const marker = markers.get(id)
        const dot = marker && dots.get(marker)
        if (marker && dot) updateDot(marker, dot, located)
        else addDot(map, id, located)
      }
      for (const [id, marker] of markers) if (!listed.has(id)) removeDot(id, marker)
      updateLabels()
      if (markers.size === 0) deps.onEmpty()
    },

    highlightIdle(driverIds) {
      if (!current) return
      for (const id of driverIds) {
        const marker = markers.get(String(id))
        const dot = marker && dots.get(marker)
        if (!marker || !dot || dot.idle) continue
        marker.setStyle(IDLE_STYLE)
        dot.idle = true
      }
    },

    clear() {
      for (const [id, marker] of markers) removeDot(id, marker)
      deps.onEmpty()
    },
  }
  return layer
}
