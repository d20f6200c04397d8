/*
 * Compares the committed icon files with what the drawing code produces now, and checks what
 * platforms need from their shapes. A small PNG decoder turns each file into RGBA pixels, which
 * the icon tests then examine one by one. The last suite follows the paths in the manifest and the
 * page back to those files, so a dead link or a wrong size fails too.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { inflateSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { ICONS, PUBLIC_DIR, SAFE_ZONE_RADIUS, iconPixels, type IconSpec } from './icons'

interface Image {
  width: number
  height: number
  /** RGBA, row by row; RGB files read as opaque. */
  pixels: Uint8Array
}

/** Reads the PNGs our writer makes (8-bit RGB or RGBA, unfiltered rows), also inside an ICO file. */
function readImage(bytes: Buffer): Image {
  // A PNG starts with a non-zero byte, while an ICO starts with 0 and has type 1 at byte 2. Its
  // first entry stores the image's position at byte 18; our writer puts 22 there, the length of
  // its header.
  const png = bytes.readUInt16LE(2) === 1 && bytes[0] === 0 ? bytes.subarray(bytes.readUInt32LE(18)) : bytes
  expect([...png.subarray(1, 4)]).toEqual([0x50, 0x4e, 0x47])
  let offset = 8
  let width = 0
  let height = 0
  let channels = 0
  const data: Buffer[] = []
  while (offset < png.length) {
    const length = png.readUInt32BE(offset)
    const type = png.toString('latin1', offset + 4, offset + 8)
    const body = png.subarray(offset + 8, offset + 8 + length)
    if (type === 'IHDR') {
      width = body.readUInt32BE(0)
      height = body.readUInt32BE(4)
      // Colour type 6 is RGBA; anything else is taken as three-byte RGB.
      channels = body[9] === 6 ? 4 : 3
    } else if (type === 'IDAT') data.push(body)
    // Besides its body, a chunk has 4 bytes each of length, type and checksum. The checksum is not
    // verified.
    offset += 12 + length
  }
  const raw = inflateSync(Buffer.concat(data))
  const pixels = new Uint8Array(width * height * 4)
  // Each row starts with a filter byte: a 192 px RGBA row takes 1 + 192 * 4 = 769 bytes. The loop
  // insists on filter 0, since any other would have to be undone before the bytes are colours.
  const row = 1 + width * channels
  for (let y = 0; y < height; y++) {
    expect(raw[y * row]).toBe(0)
    for (let x = 0; x < width; x++) {
      const from = y * row + 1 + x * channels
      const to = (y * width + x) * 4
      pixels.set(raw.subarray(from, from + 3), to)
      pixels[to + 3] = channels === 4 ? raw[from + 3]! : 255
    }
  }
  return { width, height, pixels }
}

const committed = (file: string) => readImage(readFileSync(join(PUBLIC_DIR, file)))
const spec = (file: string) => ICONS.find((icon) => icon.file === file) as IconSpec

function pixel(image: Image, x: number, y: number): number[] {
  const at = (y * image.width + x) * 4
  return [...image.pixels.subarray(at, at + 4)]
}

describe('the icons', () => {
  it.each(ICONS.map((icon) => [icon.file, icon] as const))(
    '%s is what the script draws (run `npm run icons` after changing it)',
    (file, icon) => {
      const image = committed(file)
      expect([image.width, image.height]).toEqual([icon.size, icon.size])
      // Decoded pixels are compared, not file bytes, so a different compression of the same
      // picture still passes.
      expect(Buffer.from(image.pixels).equals(Buffer.from(iconPixels(icon)))).toBe(true)
    },
  )

  it('keeps the maskable icon filled to its edges, with the mark inside the safe zone every shape keeps', () => {
    const image = committed('icons/icon-maskable-512.png')
    const brand = pixel(image, 0, 0)
    const size = image.width
    let mark = 0
    let farthest = 0
    let clear = 0
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) {
        const [r, g, b, a] = pixel(image, x, y)
        if (a !== 255) clear += 1
        // Blended edge pixels differ from the brand colour too, so they count as mark and the
        // distance below reaches its outermost edge.
        if (r === brand[0] && g === brand[1] && b === brand[2]) continue
        mark += 1
        // Measured from the pixel's centre and divided by the size, to match the safe zone's unit:
        // 0.4 of 512 px is 204.8 px.
        farthest = Math.max(farthest, Math.hypot(x + 0.5 - size / 2, y + 0.5 - size / 2) / size)
      }
    }
    expect(clear).toBe(0)
    expect(farthest).toBeLessThan(SAFE_ZONE_RADIUS)
    // A mark big enough to be seen.
    expect(mark).toBeGreaterThan(size * size * 0.05)
  })

  it('gives the install icons clear corners and an opaque body, and the push badge only white and clear', () => {
    for (const file of ['icons/icon-192.png', 'icons/icon-512.png', 'favicon.ico']) {
      const image = committed(file)
      const last = image.width - 1
      for (const [x, y] of [
        [0, 0],
        [last, 0],
        [0, last],
        [last, last],
      ] as const)
        expect(pixel(image, x, y)[3], `${file} corner`).toBe(0)
      expect(pixel(image, Math.floor(image.width / 2), 2)[3], `${file} top edge`).toBe(255)
    }
    const badge = committed('icons/icon-72.png')
    let opaque = 0
    for (let i = 0; i < badge.pixels.length; i += 4) {
      // Clear pixels hold zeros for colour, so they are skipped. Partly covered ones must still be
      // pure white, because the drawing averages colour over covered samples only and leaves the
      // softness to alpha.
      if (badge.pixels[i + 3] === 0) continue
      expect([...badge.pixels.subarray(i, i + 3)]).toEqual([255, 255, 255])
      opaque += 1
    }
    expect(opaque).toBeGreaterThan(72 * 72 * 0.1)
    expect(spec('icons/icon-72.png').kind).toBe('badge')
  })
})

describe('the manifest and the page', () => {
  const manifest = JSON.parse(readFileSync(join(PUBLIC_DIR, '..', 'manifest.webmanifest'), 'utf8')) as {
    icons: Array<{ src: string; sizes: string; type: string; purpose?: string }>
  }
  const page = readFileSync(join(PUBLIC_DIR, '..', 'index.html'), 'utf8')

  it('lists icons of 192 and 512 px and a maskable one, each a file of the size it claims', () => {
    for (const icon of manifest.icons) {
      expect(icon.src).toMatch(/^\//)
      const image = committed(icon.src.slice(1))
      expect(`${image.width}x${image.height}`).toBe(icon.sizes)
      expect(icon.type).toBe('image/png')
    }
    // A missing purpose means any, and one icon may list several purposes separated by spaces.
    const any = manifest.icons.filter((icon) => (icon.purpose ?? 'any').split(' ').includes('any'))
    expect(any.map((icon) => icon.sizes).sort()).toEqual(['192x192', '512x512'])
    expect(manifest.icons.some((icon) => icon.purpose === 'maskable' && icon.sizes === '512x512')).toBe(true)
  })

  it('links a favicon and an iPhone home-screen icon that exist, and stays unzoomable', () => {
    // Matches only tags with rel directly before href; a link written in another order is not
    // found, and the check on the list below fails.
    const links = [...page.matchAll(/<link rel="(icon|apple-touch-icon)" href="([^"]+)"/g)].map((m) => [
      m[1],
      m[2],
    ])
    expect(links.map(([rel]) => rel).sort()).toEqual(['apple-touch-icon', 'icon'])
    // Reading throws when the file does not exist, so the size check is reached only for an icon
    // that decodes.
    for (const [, href] of links) expect(committed(href!.slice(1)).width).toBeGreaterThan(0)
    expect(page).toMatch(/name="viewport" content="[^"]*maximum-scale=1, user-scalable=no/)
  })
})
