import { encodeRgbPng } from '../server/http/png'

// Small real images for the photo pickers: the page shows them as thumbnails and the server sniffs them.

/** A PNG of one colour with a darker band across the middle, so thumbnails tell photos apart. */
export function solidPng(width: number, height: number, [r, g, b]: [number, number, number]): Buffer {
  return encodeRgbPng(width, height, (_x, y) => {
    const band = Math.abs(y - height / 2) < height / 8 ? 0.6 : 1
    return [Math.round(r * band), Math.round(g * band), Math.round(b * band)]
  })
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

/** The smallest JPEG whose segments are sound (SOI, JFIF, a 1×1 frame, one scan, EOI): the server checks them. */
export const TINY_JPEG_BYTES = Buffer.from(
  'ffd8' +
    'ffe000104a46494600010100000100010000' +
    'ffc0000b080001000101011100' +
    'ffda000801010000003f00' +
    '5a5a5a5a' +
    'ffd9',
  'hex',
)
