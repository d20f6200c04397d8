// Bundle-size report for a finished `vite build`: what the sign-in screen loads up front (the
// entry script, its modulepreload links and stylesheets in index.html) against its budget, then
// every other chunk. Prints figures only; budgets are read by people, not asserted.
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

/** @param {ReturnType<typeof measure>[]} rows @param {number} width */
function printRows(rows, width) {
  for (const row of rows) {
    const note = row.hasMap ? '  map library' : ''
    console.log(`  ${row.name.padEnd(width)}  ${kb(row.raw).padStart(8)}  ${kb(row.gzip).padStart(8)}${note}`)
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
