import { Type } from 'typebox'
import { invalid } from '../http/errors'
import { encodeRgbPng } from '../http/png'
import type { ApiInstance } from '../http/route'

// One plain map tile for every address, so browser tests and offline demos draw a map without a tile
// server: a light grey-beige square with faint grid lines. Built once, then cached by the browser.

export const TILE_SIZE = 256
export const MAX_ZOOM = 22
const BACKGROUND = [0xee, 0xea, 0xe2] as const
const GRID_LINE = [0xdf, 0xd9, 0xce] as const
const GRID_SPACING = 32
const CACHE_CONTROL = 'public, max-age=31536000, immutable'

/** The tile as PNG bytes. */
export function plainTile(): Buffer {
  return encodeRgbPng(TILE_SIZE, TILE_SIZE, (x, y) =>
    x % GRID_SPACING === 0 || y % GRID_SPACING === 0 ? GRID_LINE : BACKGROUND,
  )
}

let cached: Buffer | null = null

const TileParams = Type.Object({
  z: Type.Integer({ minimum: 0, maximum: MAX_ZOOM }),
  x: Type.Integer({ minimum: 0 }),
  y: Type.Integer({ minimum: 0 }),
})

export function tileRoutes() {
  return function plugin(app: ApiInstance, _options: unknown, done: () => void): void {
    app.get('/dev/tiles/:z/:x/:y.png', { schema: { params: TileParams } }, (request, reply) => {
      const { z, x, y } = request.params
      // A zoom level has 2^z tiles across and down.
      if (x >= 2 ** z) throw invalid(['path', 'x'], `must be below ${2 ** z} at zoom ${z}`)
      if (y >= 2 ** z) throw invalid(['path', 'y'], `must be below ${2 ** z} at zoom ${z}`)
      cached ??= plainTile()
      return reply.type('image/png').header('Cache-Control', CACHE_CONTROL).send(cached)
    })
    done()
  }
}
