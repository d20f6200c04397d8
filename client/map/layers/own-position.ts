import type { CircleMarker, CircleMarkerOptions } from 'leaflet'
import type { LeafletMap } from '../map-types'
import { BLUE, type LeafletModule, type MapLayer } from './common'

// The phone's own position on the trip screen's map.

const OWN_DOT: CircleMarkerOptions = {
  radius: 10,
  fillColor: BLUE,
  color: '#1d4ed8',
  weight: 2,
  fillOpacity: 0.9,
}

export interface OwnPositionLayer extends MapLayer {
  readonly marker: CircleMarker | null
  /** Moves the dot (made at the first call); centres the view on it when `mayCentre` says so. */
  update(lat: number, lng: number): void
}

export function createOwnPositionLayer(deps: {
  L: LeafletModule
  /** False while the user is looking elsewhere on the map. */
  mayCentre(): boolean
}): OwnPositionLayer {
  const { L } = deps
  const layer: OwnPositionLayer & { map: LeafletMap | null; marker: CircleMarker | null } = {
    map: null,
    marker: null,
    attach(map) {
      if (layer.map) layer.detach()
      layer.map = map
    },
    detach() {
      layer.marker?.remove()
      layer.marker = null
      layer.map = null
    },
    update(lat, lng) {
      const map = layer.map
      if (!map) return
      if (layer.marker) layer.marker.setLatLng([lat, lng])
      else layer.marker = L.circleMarker([lat, lng], OWN_DOT).bindPopup('You are here').addTo(map)
      if (deps.mayCentre()) map.panTo([lat, lng])
    },
  }
  return layer
}
