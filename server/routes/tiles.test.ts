/*
 * Fetches the map tile and takes the PNG apart by hand: `chunks` splits the file and checks its
 * CRCs, and the test inflates the image data to look at sizes and one pixel. The other cases ask
 * for addresses outside the tile grid.
 */
import { crc32, inflateSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ApiInstance } from '../http/route'
import { buildTestServer } from '../testing'
import { TILE_SIZE } from './tiles'

/** The chunks of a PNG file by type, each checked against its CRC. */
function chunks(png: Buffer): Map<string, Buffer> {
  const found = new Map<string, Buffer>()
  // The first chunk follows the 8-byte signature.
  let at = 8
  while (at < png.length) {
    // A chunk is a 4-byte data length, a 4-byte type, the data and a 4-byte CRC; the CRC covers
    // type and data but not the length.
    const length = png.readUInt32BE(at)
    const type = png.toString('latin1', at + 4, at + 8)
    expect(png.readUInt32BE(at + 8 + length)).toBe(crc32(png.subarray(at + 4, at + 8 + length)))
    // Image data may be split over several IDAT chunks, so equal types are joined in file order.
    found.set(
      type,
      Buffer.concat([found.get(type) ?? Buffer.alloc(0), png.subarray(at + 8, at + 8 + length)]),
    )
    at += 12 + length
  }
  return found
}

describe('the plain map tile', () => {
  let app: ApiInstance
  beforeAll(async () => {
    app = await buildTestServer()
  })
  afterAll(() => app.close())

  it('answers one 256 by 256 PNG for every tile, without signing in, cached for long', async () => {
    const first = await app.inject({ method: 'GET', url: '/dev/tiles/0/0/0.png' })
    expect(first.statusCode).toBe(200)
    expect(first.headers['content-type']).toBe('image/png')
    expect(first.headers['cache-control']).toMatch(/max-age=\d{7,}/)
    const png = first.rawPayload
    expect(png.subarray(0, 8)).toEqual(Buffer.from('89504e470d0a1a0a', 'hex'))
    const parts = chunks(png)
    const header = parts.get('IHDR')!
    // Width, height, 8 bits per channel, and colour type 2, which is RGB without alpha.
    expect([header.readUInt32BE(0), header.readUInt32BE(4), header[8], header[9]]).toEqual([
      TILE_SIZE,
      TILE_SIZE,
      8,
      2,
    ])
    expect(parts.has('IEND')).toBe(true)
    // Every row decodes: a filter byte and 256 RGB pixels, light and nearly grey.
    const pixels = inflateSync(parts.get('IDAT')!)
    expect(pixels.length).toBe(TILE_SIZE * (1 + TILE_SIZE * 3))
    // The pixel in column 5 of row 5, off the grid lines. A row takes 769 bytes, so it starts at 1
    // + 15 + 3845 = 3861. The bytes are read as stored, which gives colours only for an unfiltered
    // row.
    const [r, g, b] = pixels.subarray(
      1 + 5 * 3 + 5 * (1 + TILE_SIZE * 3),
      4 + 5 * 3 + 5 * (1 + TILE_SIZE * 3),
    )
    expect(Math.min(r!, g!, b!)).toBeGreaterThan(200)
    expect(Math.max(r!, g!, b!) - Math.min(r!, g!, b!)).toBeLessThan(20)

    const deeper = await app.inject({ method: 'GET', url: '/dev/tiles/17/37000/50000.png' })
    expect(deeper.statusCode).toBe(200)
    expect(deeper.rawPayload).toEqual(png)
  })

  // Zoom 2 has columns 0 to 3 and zoom 3 has rows 0 to 7, so 4 and 8 are the first ones outside.
  it.each([
    ['a zoom beyond the last', '/dev/tiles/23/0/0.png', ['path', 'z']],
    ['a column beyond the zoom level', '/dev/tiles/2/4/0.png', ['path', 'x']],
    ['a row beyond the zoom level', '/dev/tiles/3/0/8.png', ['path', 'y']],
    ['a row that is no number', '/dev/tiles/3/0/one.png', ['path', 'y']],
    ['a negative column', '/dev/tiles/3/-1/0.png', ['path', 'x']],
  ])('refuses %s with 422', async (_case, url, loc) => {
    const response = await app.inject({ method: 'GET', url })
    expect(response.statusCode).toBe(422)
    expect(response.json<{ detail: { loc: unknown[] }[] }>().detail.map((issue) => issue.loc)).toContainEqual(
      loc,
    )
  })
})
