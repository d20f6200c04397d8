import type {
  CircleMarker,
  Control,
  Icon,
  LayerGroup,
  Map as LeafletMap,
  Marker,
  Polyline,
  TileLayer,
} from 'leaflet'
import type { LineString, RouteStep } from '../../contract/directions'

// What the screens know of the shared map service. Only types here: the map library itself loads with
// the first map (map-loader.ts), never with the page.

export type { LeafletMap }

/** Build settings of the map: the background tiles and where a new map starts. */
export interface MapSettings {
  /** A tile URL template with {s}, {z}, {x} and {y}. */
  tileUrl: string
  /** Attribution markup shown on the map (a build setting, never outside input). */
  tileAttribution: string
  tileSubdomains: string
  home: { lat: number; lng: number }
}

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

/**
 * The service's own layers, view state and text helpers. The page's instance has them all; a screen reads
 * them, never sets them.
 */
export interface MapManagerFields {
  readonly tileLayer: TileLayer | null
  readonly driverMarker: CircleMarker | null
  /** The office map's driver dots by driver id (as text, so 5 and "5" are the same driver). */
  readonly driverMarkers: ReadonlyMap<string, CircleMarker>
  readonly routeLayer: Polyline | null
  readonly navDestMarker: Marker | null
  readonly navDriverMarker: CircleMarker | null
  readonly stepHighlight: CircleMarker | null
  readonly breadcrumbLayer: LayerGroup | null
  readonly _speedLegend: Control | null
  readonly _replayState: ReplayController | null
  /** Epoch ms of the last user drag or zoom; 0 before any. */
  readonly _lastUserInteraction: number
  readonly _USER_PAN_COOLDOWN: number
  readonly _programmaticZoom: boolean
  readonly MS_TO_MPH: number
  /** The speed band colour of a speed in mph; blue for none or a negative one. */
  _speedColor(mph: number | null | undefined): string
  /** The popup markup of a trail point: time, speed, heading, each when present. */
  _breadcrumbPopup(point: TrailPoint): string
  /** A teardrop pin in a named colour (red for a name it does not know). */
  _createColoredIcon(colorName?: string | null): Icon
  /** Text made safe to place in popup and tooltip markup; empty for null or undefined. */
  _escapeHtml(text: string | number | null | undefined): string
  /**
   * A map of a screen's own in the element with this id, with the current map's tiles and home view; the
   * current map stays. The screen removes it.
   */
  createOwnMap(elementId: string): LeafletMap | null
  /** A coloured pin on `target` with a popup of a bold title over the text (escaped here). */
  pin(
    target: LeafletMap,
    at: { lat: number; lng: number },
    colorName: string,
    title: string,
    text: string,
  ): Marker
}

export interface MapManager extends Partial<MapManagerFields> {
  readonly map: LeafletMap | null
  /** Creates the one current map in the element with this id (destroying the previous one). */
  init(elementId: string): LeafletMap | null
  updateDriverPosition(lat: number, lng: number): void
  /**
   * Shows these drivers (those with both coordinates): a known driver's dot moves in place and turns green
   * again, a new one gets a dot, and the dots of drivers not listed go.
   */
  setDriverMarkers(drivers: readonly DriverMapPosition[]): void
  /** Recolours the dots of these drivers orange until the next `setDriverMarkers`. */
  highlightIdleDrivers(driverIds: ReadonlyArray<number | string>): void
  startNavigation(geometry: RouteGeometry): void
  updateNavigationPosition(lat: number, lng: number, heading?: number | null): void
  highlightCurrentStep(index: number, steps: readonly NavStep[]): void
  clearNavigation(): void
  /** The trail operations draw on `target` when given (another screen's own map), else the current map. */
  drawBreadcrumbTrail(
    points: readonly TrailPoint[],
    colorName?: string | null,
    target?: LeafletMap,
  ): TrailDrawing | null
  replayBreadcrumbTrail(
    points: readonly TrailPoint[],
    onProgress: ReplayProgress,
    target?: LeafletMap,
  ): ReplayController | null
  stopReplay(target?: LeafletMap): void
  clearBreadcrumbTrail(target?: LeafletMap): void
  destroy(): void
}

/** The page's map service: the screens' interface with every field and helper present. */
export type PageMapManager = MapManager & MapManagerFields

/** Loads the map library and the page's one map service, once. */
export type MapLoader = () => Promise<MapManager>
