import type { CircleMarker, CircleMarkerOptions, Marker, Polyline } from 'leaflet'
import type { LeafletMap, NavStep, RouteGeometry } from '../map-types'
import { BLUE, coloredIcon, isNumber, type LeafletModule, type MapLayer } from './common'

// Guidance's drawing: the route line, the destination pin, the moving position dot and the next
// maneuver's mark.

const NAV_ZOOM_MIN = 15
const NAV_ZOOM = 16
const NAV_LEAD = 0.2
const ROUTE_LINE = { color: BLUE, weight: 6, opacity: 0.85 }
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

export interface NavigationRouteLayer extends MapLayer {
  readonly routeLayer: Polyline | null
  readonly navDestMarker: Marker | null
  readonly navDriverMarker: CircleMarker | null
  readonly stepHighlight: CircleMarker | null
  start(geometry: RouteGeometry): void
  updatePosition(lat: number, lng: number): void
  highlightStep(index: number, steps: readonly NavStep[]): void
  clear(): void
}

type State = {
  map: LeafletMap | null
  routeLayer: Polyline | null
  navDestMarker: Marker | null
  navDriverMarker: CircleMarker | null
  stepHighlight: CircleMarker | null
}

export function createNavigationRouteLayer(deps: {
  L: LeafletModule
  /** Runs a view change of the map's own making, so it does not count as the user's. */
  ownZoom: (run: () => void) => void
}): NavigationRouteLayer {
  const { L, ownZoom } = deps
  const layer: NavigationRouteLayer & State = {
    map: null,
    routeLayer: null,
    navDestMarker: null,
    navDriverMarker: null,
    stepHighlight: null,

    attach(map) {
      if (layer.map) layer.detach()
      layer.map = map
    },

    detach() {
      layer.clear()
      layer.map = null
    },

    start(geometry) {
      layer.clear()
      const map = layer.map
      if (!map) return
      const route = geometry.coordinates.map(([lng, lat]) => L.latLng(lat, lng))
      const destination = route[route.length - 1]
      // An empty route has nothing to draw or fit (Leaflet refuses empty bounds).
      if (!destination) return
      const line = L.polyline(route, ROUTE_LINE).addTo(map)
      layer.routeLayer = line
      // A picture of the destination, not a control: no tab stop, no button a thumb could hit for nothing.
      layer.navDestMarker = L.marker(destination, {
        icon: coloredIcon(L, 'red'),
        interactive: false,
        keyboard: false,
      }).addTo(map)
      ownZoom(() => void map.fitBounds(line.getBounds().pad(0.1), { animate: false }))
    },

    updatePosition(lat, lng) {
      const map = layer.map
      if (!map) return
      const here = L.latLng(lat, lng)
      if (layer.navDriverMarker) layer.navDriverMarker.setLatLng(here)
      else layer.navDriverMarker = L.circleMarker(here, NAV_DOT).addTo(map)
      // The driver sits 70 % of the way down: the centre is 20 % of the height north of them. When the
      // zoom must change, the offset is taken at the new zoom, or the driver would end up off screen.
      const zoom = map.getZoom()
      const targetZoom = zoom < NAV_ZOOM_MIN ? NAV_ZOOM : zoom
      const lead = map.getSize().y * NAV_LEAD
      const centre = map.unproject(map.project(here, targetZoom).subtract([0, lead]), targetZoom)
      if (targetZoom === zoom) map.panTo(centre, { animate: true, duration: 0.5 })
      else ownZoom(() => void map.setView(centre, targetZoom, { animate: false }))
    },

    highlightStep(index, steps) {
      const map = layer.map
      if (!map) return
      layer.stepHighlight?.remove()
      layer.stepHighlight = null
      const location: unknown = steps[index]?.location
      if (!Array.isArray(location) || !isNumber(location[0]) || !isNumber(location[1])) return
      layer.stepHighlight = L.circleMarker([location[1], location[0]], STEP_DOT).addTo(map)
    },

    clear() {
      layer.routeLayer?.remove()
      layer.stepHighlight?.remove()
      layer.navDestMarker?.remove()
      layer.navDriverMarker?.remove()
      layer.routeLayer = null
      layer.stepHighlight = null
      layer.navDestMarker = null
      layer.navDriverMarker = null
    },
  }
  return layer
}
