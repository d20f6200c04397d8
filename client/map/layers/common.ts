import type * as Leaflet from 'leaflet'
import type { Icon } from 'leaflet'
import { clockTimeWithSeconds, instantFromText } from '../../lib'
import type { LeafletMap, TrailPoint } from '../map-types'

// What the layers share: the colours, the number and time readers, the text helpers and the pin.

export type LeafletModule = typeof Leaflet

export const MS_TO_MPH = 2.23694

export const BLUE = '#3b82f6'
export const NO_SPEED_COLOR = BLUE
export const SPEED_BANDS: ReadonlyArray<{ upTo: number; color: string; label: string }> = [
  { upTo: 30, color: '#22c55e', label: '0–30 mph' },
  { upTo: 55, color: '#eab308', label: '30–55 mph' },
  { upTo: 70, color: '#f97316', label: '55–70 mph' },
  { upTo: Infinity, color: '#ef4444', label: '70+ mph' },
]

/** Fill and border by colour name, for pins and flat trails. */
export const NAMED_COLORS = new Map<string, { fill: string; border: string }>([
  ['red', { fill: '#ef4444', border: '#b91c1c' }],
  ['blue', { fill: BLUE, border: '#1d4ed8' }],
  ['green', { fill: '#22c55e', border: '#15803d' }],
  ['orange', { fill: '#f97316', border: '#c2410c' }],
])

// A teardrop 25×41 with its tip at the bottom centre, inset by half the 1.5 outline so it is not clipped.
const PIN_PATH =
  'M12.5 0.75C6.01 0.75 0.75 6.01 0.75 12.5c0 3.1 1.2 6.6 2.9 10.1C6.9 29.3 12.5 40.25 12.5 40.25' +
  's5.6-10.95 8.85-17.65c1.7-3.5 2.9-7 2.9-10.1C24.25 6.01 18.99 0.75 12.5 0.75z'

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
}

export type LatLngPair = { lat: number; lng: number }

export function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value)
}

export function instantOf(text: string | null | undefined): number {
  return text ? instantFromText(text) : NaN
}

/** Metres per second to mph; null when there is no usable speed. */
export function mphOf(speed: number | null | undefined): number | null {
  return isNumber(speed) ? speed * MS_TO_MPH : null
}

/** Text made safe to place in popup and tooltip markup; empty for null or undefined. */
export function escapeHtml(text: string | number | null | undefined): string {
  if (text === null || text === undefined) return ''
  return String(text).replace(/[&<>"']/g, (ch) => HTML_ESCAPES[ch] ?? ch)
}

/** The speed band colour of a speed in mph; blue for none or a negative one. */
export function speedColor(mph: number | null | undefined): string {
  if (!isNumber(mph) || mph < 0) return NO_SPEED_COLOR
  return SPEED_BANDS.find((band) => mph <= band.upTo)!.color
}

/** The popup markup of a trail point: time, speed, heading, each when present. */
export function breadcrumbPopup(point: TrailPoint): string {
  const lines: string[] = []
  const at = instantOf(point.timestamp)
  if (Number.isFinite(at)) lines.push(`<b>${clockTimeWithSeconds(at)}</b>`)
  const mph = mphOf(point.speed)
  // A negative speed is the device saying it has none, as in the speed bands.
  if (mph !== null && mph >= 0) lines.push(`Speed: ${mph.toFixed(1)} mph`)
  if (isNumber(point.heading)) lines.push(`Heading: ${Math.round(point.heading)}°`)
  return lines.join('<br>')
}

/** A teardrop pin in a named colour (red for a name it does not know). */
export function coloredIcon(L: LeafletModule, colorName?: string | null): Icon {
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
}

/**
 * A part of the drawing that lives on one map at a time. `detach` takes off everything the layer put on
 * its map (markers, lines, controls, listeners, timers, renderers); it may then be attached to another.
 */
export interface MapLayer {
  readonly map: LeafletMap | null
  attach(map: LeafletMap): void
  detach(): void
}
