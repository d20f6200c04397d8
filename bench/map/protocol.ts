// What the benchmark page offers the Node side on `window.benchMap`.

export interface TrailRun {
  /** The drawBreadcrumbTrail call itself. */
  callMs: number
  /** Up to the animation frame in which Leaflet's canvas redraw has run. */
  renderedMs: number
  /** Up to the frame after that, once the browser has painted. */
  paintedMs: number
  segments: number
}

export interface NavigationRun {
  /** Per update: MapManager.updateNavigationPosition. */
  mapMs: number[]
  /** Per update: the guidance maths of one position. */
  mathsMs: number[]
  /** Per update: both together. */
  totalMs: number[]
  sampledVertices: number
}

export interface DriverRun {
  /** The first list: every dot made, up to the frame in which it is rendered. */
  createMs: number
  /** Per refresh with new positions: setDriverMarkers and highlightIdleDrivers. */
  callMs: number[]
  /** Per refresh: up to the animation frame in which Leaflet's canvas redraw has run. */
  renderedMs: number[]
  /** Nodes in the page after the warm-up refreshes, and after the measured ones. */
  nodesBefore: number
  nodesAfter: number
  /** Driver names on screen at the same two moments (kept open near the view at close zoom). */
  labelsBefore: number
  labelsAfter: number
}

export interface DotProbe {
  /** Where the first probe dot is on the page. */
  x: number
  y: number
  names: string[]
}

export interface DotsShown {
  /** Names on screen: hover tooltips and kept-open labels. */
  names: string[]
  /** The open popup's text, if any. */
  popup: string | null
  /** Elements made from markup in a driver's name (there must be none). */
  markup: number
}

export interface BenchMap {
  ready(): Promise<void>
  drawTrail(points: number): Promise<TrailRun>
  /** `gapMs` between positions; null for one animation frame. */
  navigation(
    routeCoordinates: number,
    updates: number,
    warmUp: number,
    gapMs: number | null,
  ): Promise<NavigationRun>
  /** `count` drivers at `zoom`, refreshed `warmUp` times unmeasured and `refreshes` times measured. */
  drivers(count: number, refreshes: number, warmUp: number, zoom: number): Promise<DriverRun>
  probeDots(): Promise<DotProbe>
  /** What the dots show now, after zooming to `zoom` unless null. */
  dotsShown(zoom: number | null): Promise<DotsShown>
}
