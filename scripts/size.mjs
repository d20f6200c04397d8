// Bundle-size report for a finished `vite build`: what the sign-in screen loads up front (the
// entry script, its modulepreload links and stylesheets in index.html) against its budget, then
// every other chunk. With source maps beside the chunks (`vite build --sourcemap`) it also says what
// each script holds, by folder of ours and by package. Prints figures only; budgets are read by
// people, not asserted.
//
//   node scripts/size.mjs [distDir]     (default: dist/ of the repository)
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'

const BUDGET_KB = 90
const repoRoot = fileURLToPath(new URL('..', import.meta.url))
const distDir = resolve(process.argv[2] ?? join(repoRoot, 'dist'))
const indexPath = join(distDir, 'index.html')

if (!existsSync(indexPath)) {
  console.error(`${relative(process.cwd(), indexPath) || indexPath} not found: run \`vite build\` first.`)
  process.exit(1)
}

/** @param {string} text */
function attributes(text) {
  /** @type {Record<string, string>} */
  const attrs = {}
  for (const m of text.matchAll(/([^\s"'=<>/]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+)))?/g)) {
    attrs[m[1].toLowerCase()] = m[2] ?? m[3] ?? m[4] ?? ''
  }
  return attrs
}

/** Local files index.html makes the browser fetch before anything else runs. @param {string} html */
function upFrontFiles(html) {
  /** @type {string[]} */
  const refs = []
  for (const m of html.matchAll(/<(script|link)\b([^>]*)>/gi)) {
    const attrs = attributes(m[2])
    if (m[1].toLowerCase() === 'script') {
      if (attrs.src) refs.push(attrs.src)
    } else {
      const rel = (attrs.rel ?? '').toLowerCase().split(/\s+/)
      if (attrs.href && (rel.includes('modulepreload') || rel.includes('stylesheet'))) refs.push(attrs.href)
    }
  }
  const files = []
  for (const ref of refs) {
    // Another origin is not part of our bundle.
    if (/^[a-z][a-z0-9+.-]*:|^\/\//i.test(ref)) continue
    const path = ref.split(/[?#]/)[0]
    const file = resolve(distDir, path.replace(/^\/+/, ''))
    if (/\.(m?js|css)$/.test(file) && existsSync(file) && !files.includes(file)) files.push(file)
  }
  return files
}

/** @param {string} file */
function measure(file) {
  const bytes = readFileSync(file)
  const text = bytes.toString('utf8')
  return {
    name: relative(distDir, file),
    raw: bytes.length,
    gzip: gzipSync(bytes, { level: 9 }).length,
    js: /\.m?js$/.test(file),
    // The library's own class names, not a mention of its lazy chunk's file name.
    hasMap: /leaflet-(pane|container|zoom-anim)/.test(text) || text.includes('L.Map'),
  }
}

const kb = (/** @type {number} */ bytes) => (bytes / 1024).toFixed(1)

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'

/** The first field of each segment of a line of source-map mappings, with its source index. @param {string} line */
function segmentsOf(line, state) {
  /** @type {{ column: number, source: number }[]} */
  const out = []
  for (const segment of line.split(',')) {
    if (!segment) continue
    const fields = []
    let value = 0
    let shift = 0
    for (const char of segment) {
      const digit = BASE64.indexOf(char)
      value += (digit & 31) << shift
      if (digit & 32) shift += 5
      else {
        fields.push(value & 1 ? -(value >>> 1) : value >>> 1)
        value = 0
        shift = 0
      }
    }
    state.column += fields[0] ?? 0
    if (fields.length >= 4) state.source += fields[1]
    out.push({ column: state.column, source: fields.length >= 4 ? state.source : -1 })
  }
  return out
}

/** The group a source file belongs to: a package, or a folder of ours. @param {string} source */
function groupOf(source) {
  const path = source.replace(/\\/g, '/').replace(/^(\.\.\/)+/, '')
  const pkg = path.match(/node_modules\/((?:@[^/]+\/)?[^/]+)/)
  if (pkg) return pkg[1]
  const ours = path.match(/^(client\/[^/]+|contract|server)\//)
  if (ours) return ours[1]
  return path.includes('vite/') || path.startsWith('\0') ? 'vite' : 'other'
}

/** Bytes of a generated script by group, read from its source map; null without one. @param {string} file */
function contents(file) {
  const mapFile = `${file}.map`
  if (!existsSync(mapFile)) return null
  const map = JSON.parse(readFileSync(mapFile, 'utf8'))
  const lines = readFileSync(file, 'utf8').split('\n')
  /** @type {Map<string, number>} */
  const bytes = new Map()
  const state = { column: 0, source: 0 }
  map.mappings.split(';').forEach((/** @type {string} */ mapped, /** @type {number} */ index) => {
    state.column = 0
    const length = lines[index]?.length ?? 0
    const segments = segmentsOf(mapped, state)
    segments.forEach((segment, i) => {
      const end = segments[i + 1]?.column ?? length
      const group = segment.source >= 0 ? groupOf(map.sources[segment.source] ?? '') : 'unmapped'
      bytes.set(group, (bytes.get(group) ?? 0) + Math.max(0, end - segment.column))
    })
  })
  return [...bytes.entries()].sort((a, b) => b[1] - a[1])
}

const OFFICE = /^client\/(dispatch|monitoring|fleet|admin)$/

/** What a script holds, one line of groups with their share of its raw size. @param {ReturnType<typeof measure>} row */
function printContents(row) {
  if (!row.js) return
  const groups = contents(join(distDir, row.name))
  if (!groups) return
  const total = groups.reduce((sum, [, size]) => sum + size, 0) || 1
  const shown = groups.filter(([, size]) => size / total >= 0.01)
  const text = shown.map(([group, size]) => `${group} ${Math.round((100 * size) / total)}%`).join(', ')
  console.log(`      holds: ${text}`)
  const office = groups.filter(([group]) => OFFICE.test(group)).map(([group]) => group)
  if (office.length > 0) console.log(`      office code: ${office.join(', ')}`)
}

/** @param {ReturnType<typeof measure>[]} rows @param {number} width */
function printRows(rows, width) {
  for (const row of rows) {
    const note = row.hasMap ? '  map library' : ''
    console.log(`  ${row.name.padEnd(width)}  ${kb(row.raw).padStart(8)}  ${kb(row.gzip).padStart(8)}${note}`)
    printContents(row)
  }
}

const sum = (/** @type {ReturnType<typeof measure>[]} */ rows, /** @type {'raw' | 'gzip'} */ key) =>
  rows.reduce((total, row) => total + row[key], 0)

const upFront = upFrontFiles(readFileSync(indexPath, 'utf8')).map(measure)
const assetsDir = join(distDir, 'assets')
const others = (existsSync(assetsDir) ? readdirSync(assetsDir, { recursive: true, withFileTypes: true }) : [])
  .filter((entry) => entry.isFile() && /\.(m?js|css)$/.test(entry.name))
  .map((entry) => join(entry.parentPath, entry.name))
  .filter((file) => !upFront.some((row) => row.name === relative(distDir, file)))
  .sort()
  .map(measure)

const width = Math.max(24, ...[...upFront, ...others].map((row) => row.name.length))
const header = `  ${'file'.padEnd(width)}  ${'raw KB'.padStart(8)}  ${'gzip KB'.padStart(8)}`

console.log('Sign-in screen: loaded up front by index.html')
console.log(header)
if (upFront.length === 0) console.log('  (index.html loads no local script or stylesheet)')
printRows(upFront, width)
console.log(
  `  ${'total'.padEnd(width)}  ${kb(sum(upFront, 'raw')).padStart(8)}  ${kb(sum(upFront, 'gzip')).padStart(8)}`,
)

const jsRows = upFront.filter((row) => row.js)
const jsGzip = sum(jsRows, 'gzip')
const holds = jsGzip <= BUDGET_KB * 1024
console.log(
  `  JavaScript: ${kb(jsGzip)} KB gzipped, budget ≤ ${BUDGET_KB} KB gzipped: ${holds ? 'holds' : 'OVER BUDGET'}`,
)
const withMap = upFront.filter((row) => row.hasMap)
console.log(
  `  map library (leaflet) up front: ${withMap.length === 0 ? 'no' : `YES, in ${withMap.map((row) => row.name).join(', ')}`}`,
)

console.log('')
console.log('Other chunks in dist/assets (loaded on demand)')
console.log(header)
if (others.length === 0) console.log('  (none)')
printRows(others, width)
