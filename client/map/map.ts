import type { Renderer } from 'leaflet'
import type { Clock } from '../platform'
import {
  breadcrumbPopup,
  coloredIcon,
  escapeHtml,
  MS_TO_MPH,
  speedColor,
  type LeafletModule,
} from './layers/common'
import { createDriverMarkersLayer } from './layers/driver-markers'
import { createNavigationRouteLayer } from './layers/navigation-route'
import { createOwnPositionLayer } from './layers/own-position'
import { createTrailLayer, type TrailLayer } from './layers/trail'
import type { LeafletMap, MapSettings, PageMapManager, RouteGeometry } from './map-types'

// The page's one map service: one long-lived map at a time, and the layers that draw on it (own position,
// driver dots, guidance's route, trail with replay), each attached to the map when it is made and
// detached, leaving nothing behind, when it goes. Leaflet comes in through `deps.L`, so this module adds
// nothing to the first bundle and tests drive the real library on a fake document.

export type { LeafletModule }
export { replayWait, waypointStep } from './layers/trail'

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

const USER_PAN_COOLDOWN = 30_000
const RESIZE_DELAY_MS = 200

export function createMapManager(deps: MapManagerDeps): PageMapManager {
  const { L, settings, clock, log } = deps
  const makeCanvas = deps.canvasRenderer ?? (() => L.canvas())
  // The current map's driver dots and trail share one canvas: a canvas lying over another would take
  // all of the other's hovers and clicks.
  let sharedCanvas: Renderer | null = null
  let resizeTimer: ReturnType<typeof clock.setTimeout> | undefined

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

  function noteUserInteraction(): void {
    manager._lastUserInteraction = clock.now()
  }

  function onZoomStart(): void {
    if (!manager._programmaticZoom) noteUserInteraction()
  }

  function currentCanvas(): Renderer | undefined {
    sharedCanvas ??= makeCanvas() ?? null
    return sharedCanvas ?? undefined
  }

  /** Takes the shared canvas off the map once nothing is drawn on it, so it covers nothing else. */
  function releaseCanvasWhenEmpty(): void {
    if (!sharedCanvas || drivers.markers.size > 0 || trail.breadcrumbLayer) return
    sharedCanvas.remove()
    sharedCanvas = null
  }

  const ownPosition = createOwnPositionLayer({
    L,
    mayCentre: () => clock.now() - manager._lastUserInteraction > manager._USER_PAN_COOLDOWN,
  })
  const drivers = createDriverMarkersLayer({ L, renderer: currentCanvas, onEmpty: releaseCanvasWhenEmpty })
  const navigation = createNavigationRouteLayer({ L, ownZoom })
  const trail = createTrailLayer({
    L,
    clock,
    renderer: currentCanvas,
    ownsRenderer: false,
    ownZoom,
    onEmpty: releaseCanvasWhenEmpty,
  })
  const layers = [ownPosition, drivers, navigation, trail]

  // Another screen's own map (route history) gets a trail layer of its own, with a canvas per trail held
  // in the trail's group; the current map and its fields stay as they are.
  const otherMaps = new WeakMap<LeafletMap, TrailLayer>()
  function trailFor(target: LeafletMap | undefined): TrailLayer {
    if (!target || target === manager.map) return trail
    let layer = otherMaps.get(target)
    if (!layer) {
      layer = createTrailLayer({
        L,
        clock,
        renderer: () => makeCanvas() ?? undefined,
        ownsRenderer: true,
        ownZoom: (run) => run(),
        onEmpty: () => {},
      })
      layer.attach(target)
      otherMaps.set(target, layer)
    }
    return layer
  }

  const manager: Mutable<PageMapManager> = {
    map: null,
    tileLayer: null,
    get driverMarker() {
      return ownPosition.marker
    },
    driverMarkers: drivers.markers,
    get routeLayer() {
      return navigation.routeLayer
    },
    get navDestMarker() {
      return navigation.navDestMarker
    },
    get navDriverMarker() {
      return navigation.navDriverMarker
    },
    get stepHighlight() {
      return navigation.stepHighlight
    },
    get breadcrumbLayer() {
      return trail.breadcrumbLayer
    },
    get _speedLegend() {
      return trail._speedLegend
    },
    get _replayState() {
      return trail._replayState
    },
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
      map.on('zoomstart', onZoomStart)
      manager.map = map
      for (const layer of layers) layer.attach(map)
      // The box may have been hidden while the map was made; measure it again once it shows.
      resizeTimer = clock.setTimeout(() => {
        resizeTimer = undefined
        if (manager.map === map) map.invalidateSize()
      }, RESIZE_DELAY_MS)
      return map
    },

    updateDriverPosition: (lat, lng) => ownPosition.update(lat, lng),
    setDriverMarkers: (list) => drivers.setDrivers(list),
    highlightIdleDrivers: (driverIds) => drivers.highlightIdle(driverIds),
    startNavigation: (geometry: RouteGeometry) => navigation.start(geometry),
    updateNavigationPosition: (lat, lng) => navigation.updatePosition(lat, lng),
    highlightCurrentStep: (index, steps) => navigation.highlightStep(index, steps),
    clearNavigation: () => navigation.clear(),

    drawBreadcrumbTrail: (points, colorName, target) => trailFor(target).draw(points, colorName),
    replayBreadcrumbTrail: (points, onProgress, target) => trailFor(target).replay(points, onProgress),
    stopReplay: (target) => trailFor(target).stopReplay(),
    clearBreadcrumbTrail: (target) => trailFor(target).clear(),

    createOwnMap(elementId) {
      const element = deps.findElement(elementId)
      if (!element) {
        log.warn('MapManager.createOwnMap: element not found:', elementId)
        return null
      }
      const map = L.map(element, { zoomControl: true, attributionControl: true }).setView(
        [settings.home.lat, settings.home.lng],
        12,
      )
      L.tileLayer(settings.tileUrl, {
        maxZoom: 19,
        attribution: settings.tileAttribution,
        subdomains: settings.tileSubdomains,
      }).addTo(map)
      return map
    },

    pin: (target, at, colorName, title, text) =>
      L.marker([at.lat, at.lng], { icon: coloredIcon(L, colorName) })
        .bindPopup(`<b>${escapeHtml(title)}</b><br>${escapeHtml(text)}`)
        .addTo(target),

    destroy() {
      // Detaching runs in any state: the layers then hold nothing and draw nowhere.
      for (const layer of layers) layer.detach()
      clock.clearTimeout(resizeTimer)
      resizeTimer = undefined
      const map = manager.map
      map?.off('dragstart', noteUserInteraction)
      map?.off('zoomstart', onZoomStart)
      map?.remove()
      sharedCanvas = null
      manager.map = null
      manager.tileLayer = null
    },

    _speedColor: speedColor,
    _breadcrumbPopup: breadcrumbPopup,
    _createColoredIcon: (colorName) => coloredIcon(L, colorName),
    _escapeHtml: escapeHtml,
  }
  return manager
}
