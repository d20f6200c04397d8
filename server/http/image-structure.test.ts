/*
 * Passes image buffers through sniffImage and then imageFault, expecting null for whole images and
 * a matching reason for broken ones. The broken buffers are cut, joined or patched from shared
 * samples, so patches go into copies. The second group posts one such buffer to a test server and
 * checks the answer, the table and the upload folder.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  ACCOUNTS,
  addTrip,
  buildTestServer,
  countRows,
  driverIdOf,
  JPEG_BYTES,
  multipart,
  PNG_BYTES,
  signedIn,
  webpBytes,
  WEBP_BYTES,
} from '../testing'
import { imageFault } from './image-structure'
import type { ApiInstance } from './route'
import { sniffImage, type ImageType } from './uploads'

const HTML = Buffer.from('<html><script>alert(document.cookie)</script></html>')
/**
 * Buffer.from stops decoding hex at the first character that is not a hex digit, so the spaces
 * that group bytes below must go first.
 */
const hex = (text: string) => Buffer.from(text.replace(/\s/g, ''), 'hex')

/** The PNG with one byte of its first IDAT chunk's data changed. */
function pngWithBadCrc(): Buffer {
  const copy = Buffer.from(PNG_BYTES)
  const idat = copy.indexOf('IDAT', 0, 'latin1')
  // The chunk type takes four bytes, so idat + 5 is the second data byte. XOR with 0xff changes it
  // whatever its value, while the length and the stored CRC stay as they were.
  copy[idat + 5] = copy[idat + 5]! ^ 0xff
  return copy
}

/**
 * Steps back over the four-byte length in front of the type, to where the chunk starts. A cut here
 * leaves whole chunks before it and a complete IEND chunk after it.
 */
const iend = PNG_BYTES.indexOf('IEND', 0, 'latin1') - 4
const jpegScan = JPEG_BYTES.subarray(0, -2)
const vp8 = (frame: Buffer) => {
  const riff = webpBytes(frame)
  // The chunk type sits at offset 12, after RIFF, the size and WEBP. It is replaced by one of
  // equal length, trailing space included, so the sizes still hold.
  riff.write('VP8 ', 12, 'latin1')
  return riff
}

describe('the structure of uploaded images', () => {
  // In the stuffed scan, ff00 and ffd0 are stepped over and ffd9 ends it. The odd WebP has 1 + 10
  // = 11 data bytes, so its chunk ends at 12 + 8 + 11 + 1 = 32, pad byte included.
  it.each([
    ['a PNG', PNG_BYTES],
    ['a JPEG', JPEG_BYTES],
    [
      'a JPEG with stuffed bytes and restart markers in its scan',
      Buffer.concat([jpegScan, hex('12ff0034ffd056'), hex('ffd9')]),
    ],
    ['a JPEG padded with zeros after its end', Buffer.concat([JPEG_BYTES, Buffer.alloc(16)])],
    ['a lossless WebP', WEBP_BYTES],
    [
      'a lossless WebP of odd length, padded',
      webpBytes(Buffer.concat([Buffer.from([0x2f]), Buffer.alloc(10, 1)])),
    ],
    ['a lossy WebP key frame', vp8(hex('1000009d012a0100010000'))],
  ])('takes %s', (_case, bytes) => {
    const type = sniffImage(bytes)
    expect(type).not.toBeNull()
    expect(imageFault(bytes, type!)).toBeNull()
  })

  // Each buffer gets past the checks that come before the one it is meant to fail. For HTML after
  // the PNG signature, the four bytes read as a chunk type are "l><s", which are not letters. The
  // cut at 33 is the signature (8) plus a whole IHDR chunk (4 + 4 + 13 + 4).
  it.each([
    [
      'a PNG header followed by HTML',
      Buffer.concat([PNG_BYTES.subarray(0, 8), HTML]),
      'image/png',
      /IHDR|type/,
    ],
    ['a PNG whose data fails its CRC', pngWithBadCrc(), 'image/png', /CRC/],
    ['a PNG cut off before IEND', PNG_BYTES.subarray(0, iend), 'image/png', /before its IEND/],
    ['a PNG with HTML after IEND', Buffer.concat([PNG_BYTES, HTML]), 'image/png', /after its end/],
    [
      'a PNG of only a header chunk and IEND',
      Buffer.concat([PNG_BYTES.subarray(0, 33), PNG_BYTES.subarray(iend)]),
      'image/png',
      /no image data/,
    ],
    [
      'a PNG chunk longer than the file',
      Buffer.concat([PNG_BYTES.subarray(0, 8), hex('7fffff00 49484452'), Buffer.alloc(8)]),
      'image/png',
      /past the end/,
    ],
    [
      'a JPEG header followed by HTML',
      Buffer.concat([JPEG_BYTES.subarray(0, 4), HTML]),
      'image/jpeg',
      /past the end|outside/,
    ],
    ['a JPEG cut off before EOI', jpegScan, 'image/jpeg', /before its EOI/],
    ['a JPEG with HTML after EOI', Buffer.concat([JPEG_BYTES, HTML]), 'image/jpeg', /after its end/],
    [
      'a JPEG scan without a frame',
      Buffer.concat([hex('ffd8'), hex('ffda000801010000003f00'), hex('00ffd9')]),
      'image/jpeg',
      /before its frame/,
    ],
    ['a JPEG of SOI and EOI alone', hex('ffd8ffd9'), 'image/jpeg', /no frame/],
    ['a WebP whose RIFF size is not the file', Buffer.concat([WEBP_BYTES, HTML]), 'image/webp', /RIFF size/],
    [
      'a WebP chunk longer than the file',
      (() => {
        const bad = Buffer.from(WEBP_BYTES)
        // Offset 16 holds the chunk's length. The RIFF size at offset 4 stays right, so the check
        // of the whole file passes and the chunk's own bound is reached.
        bad.writeUInt32LE(4000, 16)
        return bad
      })(),
      'image/webp',
      /past the end/,
    ],
    [
      'a WebP of an unknown chunk',
      (() => {
        const bad = Buffer.from(WEBP_BYTES)
        bad.write('HTML', 12, 'latin1')
        return bad
      })(),
      'image/webp',
      /must start/,
    ],
    ['a lossy WebP that is no key frame', vp8(Buffer.alloc(12, 1)), 'image/webp', /key frame/],
  ] as const)('refuses %s', (_case, bytes, type: ImageType, reason) => {
    // The first bytes still name the type, so sniffing alone would accept the buffer and the
    // refusal has to come from imageFault.
    expect(sniffImage(bytes)).toBe(type)
    expect(imageFault(bytes, type)).toMatch(reason)
  })
})

describe('an upload that only starts like an image', () => {
  let app: ApiInstance
  let driver: { authorization: string }
  const uploads = mkdtempSync(join(tmpdir(), 'velnor-image-test-'))

  beforeAll(async () => {
    app = await buildTestServer({}, { uploadsDir: uploads })
    driver = await signedIn(app, ACCOUNTS.driver)
  })
  afterAll(async () => {
    await app.close()
    rmSync(uploads, { recursive: true, force: true })
  })

  it('is refused with 422 and a detail, and nothing of it is kept', async () => {
    const tripId = addTrip(app, { tripDate: '2030-05-06', driverId: driverIdOf(app, ACCOUNTS.driver) })
    const before = countRows(app, 'trip_signatures')
    const response = await app.inject({
      method: 'POST',
      url: `/api/schedule/trips/${tripId}/signature`,
      headers: driver,
      payload: multipart([
        ['signature', [Buffer.concat([PNG_BYTES.subarray(0, 8), HTML]), 'signature.png', 'image/png']],
      ]),
    })
    expect(response.statusCode).toBe(422)
    expect(response.json()).toEqual({
      detail: [
        { loc: ['body', 'signature'], msg: expect.stringMatching(/^Must be a PNG image: /) as string },
      ],
    })
    expect(countRows(app, 'trip_signatures')).toBe(before)
    // Folders may be left behind, so the listing goes down into them and counts files alone.
    const kept = readdirSync(uploads, { recursive: true, withFileTypes: true })
    expect(kept.filter((entry) => entry.isFile())).toEqual([])
  })
})
