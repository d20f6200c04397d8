import { crc32 } from 'node:zlib'
import type { ImageType } from './uploads'

// An uploaded image must be what its first bytes claim all the way through: PNG chunks with their CRCs up
// to IEND, JPEG segments up to EOI, a WebP RIFF whose size is the file's. Nothing is decoded (no image
// library runs on a phone's upload); the structure is enough to refuse a known header glued to a page, a
// script or a truncated file. Each check answers what is wrong, or null for a sound file.

const PNG_SIGNATURE_LENGTH = 8

function pngFault(bytes: Buffer): string | null {
  let at = PNG_SIGNATURE_LENGTH
  let first = true
  let sawData = false
  while (at + 12 <= bytes.length) {
    const length = bytes.readUInt32BE(at)
    const type = bytes.toString('latin1', at + 4, at + 8)
    if (!/^[A-Za-z]{4}$/.test(type)) return 'a PNG chunk has no valid type'
    const end = at + 12 + length
    if (length > 0x7fffffff || end > bytes.length)
      return `the PNG chunk ${type} runs past the end of the file`
    if (first && (type !== 'IHDR' || length !== 13)) return 'a PNG must start with its IHDR chunk'
    if (first && (bytes.readUInt32BE(at + 8) === 0 || bytes.readUInt32BE(at + 12) === 0)) {
      return 'the PNG has no pixels'
    }
    if (crc32(bytes.subarray(at + 4, at + 8 + length)) !== bytes.readUInt32BE(at + 8 + length)) {
      return `the PNG chunk ${type} fails its CRC check`
    }
    first = false
    if (type === 'IDAT') sawData = true
    at = end
    if (type === 'IEND') {
      if (!sawData) return 'the PNG has no image data'
      return at === bytes.length ? null : 'the PNG has bytes after its end'
    }
  }
  return 'the PNG ends before its IEND chunk'
}

// Markers that stand alone, without a length: TEM and the restart markers.
const isBareMarker = (marker: number) => marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)
// Start-of-frame markers: C0-CF except DHT (C4), JPG (C8) and DAC (CC).
const isFrameMarker = (marker: number) =>
  marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc

function jpegFault(bytes: Buffer): string | null {
  let at = 2 // after SOI
  let sawFrame = false
  while (at < bytes.length) {
    if (bytes[at] !== 0xff) return 'the JPEG has bytes outside its segments'
    // Fill bytes may precede a marker.
    while (bytes[at] === 0xff && at < bytes.length) at++
    if (at >= bytes.length) break
    const marker = bytes[at]!
    at++
    if (marker === 0xd9) {
      // Some encoders pad the file after EOI with zeros; anything else is not part of the image.
      return bytes.subarray(at).every((byte) => byte === 0)
        ? sawFrame
          ? null
          : 'the JPEG has no frame'
        : 'the JPEG has bytes after its end'
    }
    if (marker === 0xd8 || marker === 0x00) return 'the JPEG has a misplaced marker'
    if (isBareMarker(marker)) continue
    if (at + 2 > bytes.length) break
    const length = bytes.readUInt16BE(at)
    if (length < 2 || at + length > bytes.length) return 'a JPEG segment runs past the end of the file'
    if (isFrameMarker(marker)) sawFrame = true
    at += length
    if (marker === 0xda) {
      if (!sawFrame) return 'the JPEG scan comes before its frame'
      // Entropy-coded data up to the next marker other than a stuffed zero or a restart.
      while (at < bytes.length) {
        if (bytes[at] === 0xff && at + 1 < bytes.length) {
          const next = bytes[at + 1]!
          if (next !== 0x00 && !(next >= 0xd0 && next <= 0xd7) && next !== 0xff) break
        }
        at++
      }
    }
  }
  return 'the JPEG ends before its EOI marker'
}

function webpFault(bytes: Buffer): string | null {
  const size = bytes.readUInt32LE(4)
  if (size + 8 !== bytes.length) return 'the WebP RIFF size does not match the file'
  let at = 12
  let first = true
  while (at < bytes.length) {
    if (at + 8 > bytes.length) return 'a WebP chunk runs past the end of the file'
    const type = bytes.toString('latin1', at, at + 4)
    const length = bytes.readUInt32LE(at + 4)
    const end = at + 8 + length + (length % 2)
    if (end > bytes.length) return `the WebP chunk ${type.trim()} runs past the end of the file`
    if (first) {
      const data = bytes.subarray(at + 8, at + 8 + length)
      if (type === 'VP8 ') {
        if (length < 10 || data[3] !== 0x9d || data[4] !== 0x01 || data[5] !== 0x2a) {
          return 'the WebP VP8 data is not a key frame'
        }
      } else if (type === 'VP8L') {
        if (length < 5 || data[0] !== 0x2f) return 'the WebP lossless data has no signature'
      } else if (type !== 'VP8X' || length < 10) {
        return 'a WebP must start with its VP8, VP8L or VP8X chunk'
      }
      first = false
    }
    at = end
  }
  return first ? 'the WebP has no image chunk' : null
}

/** What is wrong with the structure of an image of the type its first bytes name, or null. */
export function imageFault(bytes: Buffer, type: ImageType): string | null {
  switch (type) {
    case 'image/png':
      return pngFault(bytes)
    case 'image/jpeg':
      return jpegFault(bytes)
    case 'image/webp':
      return webpFault(bytes)
  }
}
