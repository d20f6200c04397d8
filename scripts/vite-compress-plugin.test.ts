/*
 * Runs compressFolder on a real temporary folder and checks which .br and .gz copies exist
 * afterwards and that they decode to their originals. The folder is filled once, while the tests
 * are being collected, and they share it; as each test calls compressFolder itself, none relies on
 * an earlier one having run.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { randomBytes } from 'node:crypto'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, describe, expect, it } from 'vitest'
import { compressFolder, MIN_BYTES } from './vite-compress-plugin'

describe('precompressed copies of a build', () => {
  const dir = mkdtempSync(join(tmpdir(), 'velnor-compress-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  const script = `export const text = ${JSON.stringify('driver trip '.repeat(500))}\n`
  const files: Record<string, string | Buffer> = {
    'index.html': `<!doctype html>${'<div class="p-4"></div>'.repeat(80)}`,
    'sw.js': script,
    'assets/index-a1.js': script,
    'assets/index-b2.css': `.p-4{padding:1rem}`.repeat(200),
    'assets/manifest-c3.webmanifest': JSON.stringify({
      name: 'Velnor',
      icons: Array(100).fill({ src: '/i.png' }),
    }),
    'assets/tiny-d4.js': 'export{}',
    'assets/icon-e5.png': randomBytes(4096),
    // Compresses to more than it is: no copy.
    'assets/noise-f6.txt': randomBytes(4096),
    '.page-sources.json': JSON.stringify({ img: Array(200).fill('https://a.example') }),
  }
  mkdirSync(join(dir, 'assets'))
  for (const [name, content] of Object.entries(files)) writeFileSync(join(dir, name), content)
  // Left by an earlier build when this file was bigger; it would be served in place of the new one.
  writeFileSync(join(dir, 'assets/tiny-d4.js.br'), 'stale')

  it('writes brotli and gzip copies of the text files worth it, each decoding to the file', async () => {
    const results = await compressFolder(dir)
    const copied = [
      'assets/index-a1.js',
      'assets/index-b2.css',
      'assets/manifest-c3.webmanifest',
      'index.html',
      'sw.js',
    ]
    // compressFolder sorts its paths and Promise.all keeps that order, so the lists compare as
    // they stand. noise-f6.txt is among the results with br null, hence the filter; tiny-d4.js is
    // dropped from them altogether.
    expect(results.filter((file) => file.br !== null).map((file) => file.file)).toEqual(copied)
    for (const name of copied) {
      const original = readFileSync(join(dir, name))
      expect(brotliDecompressSync(readFileSync(join(dir, `${name}.br`)))).toEqual(original)
      expect(gunzipSync(readFileSync(join(dir, `${name}.gz`)))).toEqual(original)
      const result = results.find((file) => file.file === name)!
      expect(result.br).toBeLessThan(result.bytes)
      expect(result.br).toBeLessThanOrEqual(result.gz!)
    }
  })

  // A different check stops each one: 8 bytes against the 1024 minimum, the .png extension, a
  // packed size no smaller than the original, and the leading dot, although the dotfile is JSON
  // and big enough.
  it.each([
    ['a file too small to gain', 'assets/tiny-d4.js'],
    ['an image, compressed already', 'assets/icon-e5.png'],
    ['text that does not shrink', 'assets/noise-f6.txt'],
    ['the build’s own dotfile', '.page-sources.json'],
  ])('leaves no copy of %s', async (_name, file) => {
    await compressFolder(dir)
    // For tiny-d4.js the stale copy from the setup must be deleted, not just left unrenewed.
    expect(existsSync(join(dir, `${file}.br`))).toBe(false)
    expect(existsSync(join(dir, `${file}.gz`))).toBe(false)
  })

  it('never compresses its own copies again', async () => {
    await compressFolder(dir)
    // By this second call the copies are on disk, and COMPRESSIBLE, anchored at the end of the
    // name, has to pass them over.
    await compressFolder(dir)
    expect(existsSync(join(dir, 'sw.js.br.br'))).toBe(false)
    expect(existsSync(join(dir, 'sw.js.gz.gz'))).toBe(false)
    // Were MIN_BYTES lowered to 8, tiny-d4.js would no longer exercise the size limit.
    expect(Buffer.byteLength(files['assets/tiny-d4.js'] as string)).toBeLessThan(MIN_BYTES)
  })
})
