import { Type } from 'typebox'
import { deflateSync } from 'node:zlib'
import { invalid } from '../http/errors'
import type { ApiInstance } from '../http/route'

// One plain map tile for every address, so browser tests and offline demos draw a map without a tile
// server: a light grey-beige square with faint grid lines. Built once, then cached by the browser.

export const TILE_SIZE = 256
export const MAX_ZOOM = 22
const BACKGROUND = [0xee, 0xea, 0xe2] as const
const GRID_LINE = [0xdf, 0xd9, 0xce] as const
const GRID_SPACING = 32
const CACHE_CONTROL = 'public, max-age=31536000, immutable'

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

function crc32(bytes: Buffer): number {
  let c = 0xffffffff
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4)
  length.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([length, body, crc])
}

/** The tile as PNG bytes: 8-bit RGB, no interlace. */
export function plainTile(): Buffer {
  const header = Buffer.alloc(13)
  header.writeUInt32BE(TILE_SIZE, 0)
  header.writeUInt32BE(TILE_SIZE, 4)
  header[8] = 8 // bit depth
  header[9] = 2 // colour type: RGB
  const row = 1 + TILE_SIZE * 3
  const pixels = Buffer.alloc(row * TILE_SIZE)
  for (let y = 0; y < TILE_SIZE; y++) {
    pixels[y * row] = 0 // filter: none
    for (let x = 0; x < TILE_SIZE; x++) {
      const colour = x % GRID_SPACING === 0 || y % GRID_SPACING === 0 ? GRID_LINE : BACKGROUND
      pixels.set(colour, y * row + 1 + x * 3)
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ])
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
