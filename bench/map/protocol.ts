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
}
