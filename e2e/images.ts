import { crc32, deflateSync } from 'node:zlib'

// Small real images for the photo pickers: the page shows them as thumbnails and the server sniffs them.

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4)
  length.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([length, body, crc])
}

/** A PNG of one colour with a darker band across the middle, so thumbnails tell photos apart. */
export function solidPng(width: number, height: number, [r, g, b]: [number, number, number]): Buffer {
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header.set([8, 2, 0, 0, 0], 8)
  const rows: number[] = []
  for (let y = 0; y < height; y++) {
    rows.push(0)
    const band = Math.abs(y - height / 2) < height / 8 ? 0.6 : 1
    for (let x = 0; x < width; x++)
      rows.push(Math.round(r * band), Math.round(g * band), Math.round(b * band))
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.from(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

const SIDES: Array<[string, [number, number, number]]> = [
  ['front', [14, 165, 233]],
  ['back', [34, 197, 94]],
  ['driver-side', [234, 179, 8]],
  ['passenger-side', [239, 68, 68]],
]

/** The four photos of an inspection, as the file picker hands them over. */
export function vehiclePhotos() {
  return SIDES.map(([side, colour]) => ({
    name: `${side}.png`,
    mimeType: 'image/png',
    buffer: solidPng(160, 120, colour),
  }))
}
