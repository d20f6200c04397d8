/*
 * Runs size.mjs as a child process on small made-up builds and checks its exit status and printed
 * report. report() writes index.html and assets into a fresh folder, starts the script on it and
 * cuts stdout into an up-front and an on-demand part, which the tests search separately. Those
 * folders share one temporary parent, removed after the last test.
 */
import { spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'

const script = fileURLToPath(new URL('./size.mjs', import.meta.url))
const work = mkdtempSync(join(tmpdir(), 'velnor-size-'))
afterAll(() => rmSync(work, { recursive: true, force: true }))

/**
 * size.mjs does its work at top level and may call process.exit, so it gets its own Node process
 * instead of being imported. The budget and map library lines are printed before the "Other
 * chunks" heading and so land in upFront; when nothing is printed, both parts are empty strings.
 */
function report(html: string, assets: Record<string, string | Buffer>) {
  const dist = mkdtempSync(join(work, 'dist-'))
  mkdirSync(join(dist, 'assets'))
  writeFileSync(join(dist, 'index.html'), html)
  for (const [name, body] of Object.entries(assets)) writeFileSync(join(dist, 'assets', name), body)
  const run = spawnSync(process.execPath, [script, dist], { encoding: 'utf8' })
  const [upFront = '', others = ''] = run.stdout.split('Other chunks')
  return { status: run.status, upFront, others }
}

// What vite writes: the entry, its static imports as modulepreload links, and the entry's CSS.
const builtIndex = `<!doctype html><html><head>
<script type="module" crossorigin src="/assets/index-a1.js"></script>
<link rel="modulepreload" crossorigin href="/assets/vendor-b2.js">
<link rel=stylesheet crossorigin href='/assets/index-c3.css'>
<link rel="icon" href="/assets/icon-d4.png">
<link rel="preconnect" href="https://tiles.example">
</head><body><div id="app"></div></body></html>`

describe('size report', () => {
  it('splits what the sign-in screen loads up front from the chunks loaded on demand', () => {
    const { status, upFront, others } = report(builtIndex, {
      // Naming the lazy map chunk is not loading the library.
      'index-a1.js':
        'import "./vendor-b2.js"; const map = () => import("./leaflet-src-g7.js"); console.log("sign in")',
      'vendor-b2.js': 'export const v = 1',
      'index-c3.css': 'body{margin:0}',
      'icon-d4.png': 'png',
      'MapView-e5.js': 'var leafletPane = "leaflet-pane"',
      'OfficeView-f6.js': 'export default {}',
    })
    expect(status).toBe(0)
    for (const name of ['index-a1.js', 'vendor-b2.js', 'index-c3.css'])
      expect(upFront).toContain(`assets/${name}`)
    expect(upFront).toMatch(/budget ≤ 90 KB gzipped: holds/)
    expect(upFront).toMatch(/map library \(leaflet\) up front: no/)
    expect(upFront).not.toContain('MapView')
    expect(others).toMatch(/assets\/MapView-e5\.js .* map library/)
    expect(others).toContain('assets/OfficeView-f6.js')
    expect(others).not.toContain('index-a1.js')
    expect(upFront + others).not.toContain('icon-d4.png')
  })

  it('says what each script holds from its source map, and names office code', () => {
    const map = {
      version: 3,
      sources: ['../../node_modules/vue/dist/vue.js', '../../client/dispatch/index.ts'],
      // Columns 0-3 from the first source, 4-11 from the second.
      mappings: 'AAAA,ICAA',
    }
    const { upFront } = report(builtIndex, {
      'index-a1.js': 'xxxxyyyyyyyy',
      'index-a1.js.map': JSON.stringify(map),
      'vendor-b2.js': 'export const v = 1',
      'index-c3.css': '',
    })
    expect(upFront).toContain('holds: client/dispatch 67%, vue 33%')
    expect(upFront).toContain('office code: client/dispatch')
    // Without a map there is nothing to say about a script's contents.
    expect(upFront.match(/holds:/g)).toHaveLength(1)
  })

  it('flags the map library and a JavaScript total over budget without failing', () => {
    // Base64 carries 6 bits per character, so gzip brings each script back to roughly 50,000
    // bytes, or 48.8 KB: one stays under 90, two come to about 98.
    const { status, upFront } = report(builtIndex, {
      // Random text barely compresses: about 50 KB gzipped each, over budget only together.
      'index-a1.js': `new L.Map(el); /*${randomBytes(50_000).toString('base64')}*/`,
      'vendor-b2.js': `/*${randomBytes(50_000).toString('base64')}*/`,
      'index-c3.css': '',
    })
    expect(status).toBe(0)
    expect(upFront).toContain('OVER BUDGET')
    // Base64 has neither dot nor hyphen, so the random text in vendor-b2.js cannot match L.Map or
    // a leaflet class name by chance.
    expect(upFront).toContain('up front: YES, in assets/index-a1.js')
  })

  it('fails when there is no build to measure', () => {
    // report() would write an index.html, so this case starts the script directly.
    const run = spawnSync(process.execPath, [script, join(work, 'no-such-dist')], { encoding: 'utf8' })
    expect(run.status).toBe(1)
    expect(run.stderr).toContain('run `vite build` first')
  })
})
