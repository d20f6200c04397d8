import { crc32, deflateSync } from 'node:zlib'

// A minimal PNG writer for generated images (map tiles for tests, test photos, the app's icons): 8-bit RGB
// or RGBA, no interlace.

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4)
  length.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([length, body, crc])
}

export type Rgb = readonly [number, number, number]
export type Rgba = readonly [number, number, number, number]

/** The PNG bytes of a `width` × `height` image whose pixel at (x, y) has the colour `colourAt` gives. */
export function encodeRgbPng(width: number, height: number, colourAt: (x: number, y: number) => Rgb): Buffer {
  return encode(width, height, 3, colourAt)
}

/** As `encodeRgbPng`, with an alpha channel (0 transparent, 255 opaque), for icons with clear corners. */
export function encodeRgbaPng(
  width: number,
  height: number,
  colourAt: (x: number, y: number) => Rgba,
): Buffer {
  return encode(width, height, 4, colourAt)
}

function encode(
  width: number,
  height: number,
  channels: 3 | 4,
  colourAt: (x: number, y: number) => readonly number[],
): Buffer {
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header[8] = 8 // bit depth
  header[9] = channels === 3 ? 2 : 6 // colour type: RGB or RGBA
  const row = 1 + width * channels
  const pixels = Buffer.alloc(row * height)
  for (let y = 0; y < height; y++) {
    pixels[y * row] = 0 // filter: none
    for (let x = 0; x < width; x++) pixels.set(colourAt(x, y), y * row + 1 + x * channels)
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}
