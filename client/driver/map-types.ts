import type { Control, LayerGroup, Map as LeafletMap } from 'leaflet'
import type { LineString, RouteStep } from '../../contract/directions'

// What the screens know of the shared map service. Only types here: the map library itself loads with
// the first map (map-loader.ts), never with the page.

export type { LeafletMap }

/** A recorded position of a trail; speed in metres per second, heading in degrees from north. */
export interface TrailPoint {
  lat: number
  lng: number
  speed?: number | null
  heading?: number | null
  timestamp?: string | null
}

/** One driver on the office's live map. */
export interface DriverMapPosition {
  driver_id: number | string
  driver_name?: string | null
  lat: number | null
  lng: number | null
  speed?: number | null
  accuracy?: number | null
  timestamp?: string | null
}

export type RouteGeometry = LineString
export type NavStep = RouteStep

export interface ReplayController {
  pause(): void
  resume(): void
  stop(): void
}

/** Called with each replayed point, and once with null at the end. */
export type ReplayProgress = (point: TrailPoint | null, index?: number, total?: number) => void

/** What a drawn trail put on its map, for a screen that keeps the trail itself. */
export interface TrailDrawing {
  group: LayerGroup
  legend: Control
}

export interface MapManager {
  readonly map: LeafletMap | null
  /** Creates the one current map in the element with this id (destroying the previous one). */
  init(elementId: string): LeafletMap | null
  updateDriverPosition(lat: number, lng: number): void
  setDriverMarkers(drivers: readonly DriverMapPosition[]): void
  highlightIdleDrivers(driverIds: ReadonlyArray<number | string>): void
  startNavigation(geometry: RouteGeometry): void
  updateNavigationPosition(lat: number, lng: number, heading?: number | null): void
  highlightCurrentStep(index: number, steps: readonly NavStep[]): void
  clearNavigation(): void
  /** The trail operations draw on `target` when given (another screen's own map), else the current map. */
  drawBreadcrumbTrail(points: readonly TrailPoint[], colorName?: string | null, target?: LeafletMap): TrailDrawing | null
  replayBreadcrumbTrail(
    points: readonly TrailPoint[],
    onProgress: ReplayProgress,
    target?: LeafletMap,
  ): ReplayController | null
  stopReplay(target?: LeafletMap): void
  clearBreadcrumbTrail(target?: LeafletMap): void
  destroy(): void
}

/** Loads the map library and the page's one map service, once. */
export type MapLoader = () => Promise<MapManager>
