// Draws the app's icons from code and writes them into the page's public folder, which the build copies to
// the site root as they are: the install icons the manifest lists, the maskable one, the favicon, the
// home-screen icon for iPhones and the small monochrome badge of push notifications. The PNGs are
// committed; run `npm run icons` after changing the drawing.
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { encodeRgbPng, encodeRgbaPng, type Rgb } from '../server/http/png'

export const PUBLIC_DIR = fileURLToPath(new URL('../client/page/public/', import.meta.url))

/** The theme colour the page and the manifest name. */
const BRAND: Rgb = [0x0e, 0xa5, 0xe9]
const WHITE: Rgb = [255, 255, 255]

/**
 * - `rounded`: the mark on a rounded square with clear corners (install icons, favicon);
 * - `full`: the mark on a square filled to the edges, for platforms that cut their own shape (maskable,
 *   iPhone home screen), with the mark inside the central circle every cut keeps;
 * - `badge`: the mark alone in white on clear, as Android draws notification badges from alpha only.
 */
export type IconKind = 'rounded' | 'full' | 'badge'

export interface IconSpec {
  /** Path under the public folder, which is the path on the site. */
  file: string
  size: number
  kind: IconKind
}

export const ICONS: readonly IconSpec[] = [
  { file: 'icons/icon-192.png', size: 192, kind: 'rounded' },
  { file: 'icons/icon-512.png', size: 512, kind: 'rounded' },
  { file: 'icons/icon-maskable-512.png', size: 512, kind: 'full' },
  { file: 'icons/apple-touch-icon.png', size: 180, kind: 'full' },
  { file: 'icons/icon-72.png', size: 72, kind: 'badge' },
  { file: 'favicon.ico', size: 32, kind: 'rounded' },
]

/** Radius of the central circle a maskable icon's mark must stay in, as a share of its size. */
export const SAFE_ZONE_RADIUS = 0.4

// The mark, in a unit square centred on (0.5, 0.5): a "V" under a dot, a rider with raised arms. It stays
// within 0.31 of the centre, so scaled by at most 1.29 it keeps inside the safe zone.
const STROKE = 0.07
const HEAD = { x: 0.5, y: 0.28, r: 0.075 }
const ARMS = [
  [0.31, 0.36, 0.5, 0.71],
  [0.69, 0.36, 0.5, 0.71],
] as const
const MARK_SCALE: Record<IconKind, number> = { rounded: 1.15, full: 1, badge: 1.4 }
const CORNER_RADIUS = 0.22
/** Samples per pixel along each axis, for smooth edges. */
const SAMPLES = 4

function distanceToSegment(x: number, y: number, [ax, ay, bx, by]: readonly number[]): number {
  const dx = bx! - ax!
  const dy = by! - ay!
  const t = Math.max(0, Math.min(1, ((x - ax!) * dx + (y - ay!) * dy) / (dx * dx + dy * dy)))
  return Math.hypot(x - (ax! + t * dx), y - (ay! + t * dy))
}

function inMark(x: number, y: number, scale: number): boolean {
  // Into the mark's own square.
  const u = 0.5 + (x - 0.5) / scale
  const v = 0.5 + (y - 0.5) / scale
  if (Math.hypot(u - HEAD.x, v - HEAD.y) <= HEAD.r) return true
  return ARMS.some((arm) => distanceToSegment(u, v, arm) <= STROKE)
}

function inRoundedSquare(x: number, y: number): boolean {
  const r = CORNER_RADIUS
  const cx = Math.min(Math.max(x, r), 1 - r)
  const cy = Math.min(Math.max(y, r), 1 - r)
  return Math.hypot(x - cx, y - cy) <= r
}

/** The icon's pixels, RGBA, row by row. */
export function iconPixels({ size, kind }: IconSpec): Uint8Array {
  const pixels = new Uint8Array(size * size * 4)
  const scale = MARK_SCALE[kind]
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      // Premultiplied sums over the samples of this pixel.
      let r = 0
      let g = 0
      let b = 0
      let a = 0
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const x = (px + (sx + 0.5) / SAMPLES) / size
          const y = (py + (sy + 0.5) / SAMPLES) / size
          let colour: Rgb | null
          if (inMark(x, y, scale)) colour = WHITE
          else if (kind === 'full' || (kind === 'rounded' && inRoundedSquare(x, y))) colour = BRAND
          else colour = null
          if (!colour) continue
          r += colour[0]
          g += colour[1]
          b += colour[2]
          a += 1
        }
      }
      const at = (py * size + px) * 4
      if (a > 0) {
        pixels[at] = Math.round(r / a)
        pixels[at + 1] = Math.round(g / a)
        pixels[at + 2] = Math.round(b / a)
      }
      pixels[at + 3] = Math.round((255 * a) / (SAMPLES * SAMPLES))
    }
  }
  return pixels
}

/** An icon file with one PNG image inside, which every current browser reads. */
function icoOf(png: Buffer, size: number): Buffer {
  const header = Buffer.alloc(6 + 16)
  header.writeUInt16LE(0, 0) // reserved
  header.writeUInt16LE(1, 2) // type: icon
  header.writeUInt16LE(1, 4) // one image
  header[6] = size % 256 // 0 means 256
  header[7] = size % 256
  header[8] = 0 // no palette
  header[9] = 0 // reserved
  header.writeUInt16LE(1, 10) // colour planes
  header.writeUInt16LE(32, 12) // bits per pixel
  header.writeUInt32LE(png.length, 14)
  header.writeUInt32LE(header.length, 18) // where the image starts
  return Buffer.concat([header, png])
}

/** The bytes of an icon file: RGB where the icon has no clear pixel, else RGBA; the favicon as ICO. */
export function iconFile(spec: IconSpec): Buffer {
  const pixels = iconPixels(spec)
  const at = (x: number, y: number) => (y * spec.size + x) * 4
  const png =
    spec.kind === 'full'
      ? encodeRgbPng(spec.size, spec.size, (x, y) => [
          pixels[at(x, y)]!,
          pixels[at(x, y) + 1]!,
          pixels[at(x, y) + 2]!,
        ])
      : encodeRgbaPng(spec.size, spec.size, (x, y) => [
          pixels[at(x, y)]!,
          pixels[at(x, y) + 1]!,
          pixels[at(x, y) + 2]!,
          pixels[at(x, y) + 3]!,
        ])
  return spec.file.endsWith('.ico') ? icoOf(png, spec.size) : png
}

function main(): void {
  for (const spec of ICONS) {
    const path = join(PUBLIC_DIR, spec.file)
    mkdirSync(dirname(path), { recursive: true })
    writeFileSync(path, iconFile(spec))
    console.log(`[icons] ${spec.file} (${spec.size} px, ${spec.kind})`)
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main()
