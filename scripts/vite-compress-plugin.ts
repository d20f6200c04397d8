// Writes a brotli (.br) and a gzip (.gz) copy beside every text file of the finished build, so the
// server sends compressed bytes without compressing on each request (it picks the copy the browser
// accepts). Uses node:zlib only. Runs after the files are on disk, so the worker script and the public
// folder are compressed too, while the worker's app shell list (made from the bundle) never names the
// copies.
import { existsSync, readdirSync } from 'node:fs'
import { readFile, stat, unlink, writeFile } from 'node:fs/promises'
import { join, relative, resolve, sep } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'
import type { Plugin } from 'vite'

const brotli = promisify(brotliCompress)
const gzipAsync = promisify(gzip)

/** Files that compress well; images and fonts are compressed already. Source maps are left out. */
export const COMPRESSIBLE = /\.(m?js|css|html|json|webmanifest|svg|txt|xml|ico)$/i
/** Below this, the saving is smaller than the headers that announce it. */
export const MIN_BYTES = 1024

export interface CompressedFile {
  /** Relative to the folder, with forward slashes. */
  file: string
  bytes: number
  /** Size of the copy written, or null when compressing did not make it smaller (no copy then). */
  br: number | null
  gz: number | null
}

function candidates(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && COMPRESSIBLE.test(entry.name))
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/'))
    .filter((file) => !file.split('/').some((part) => part.startsWith('.')))
    .sort()
}

/** Writes `file + extension` when `packed` is smaller, else removes a copy left by an earlier build. */
async function keepIfSmaller(path: string, bytes: Buffer, packed: Buffer): Promise<number | null> {
  if (packed.length < bytes.length) {
    await writeFile(path, packed)
    return packed.length
  }
  if (existsSync(path)) await unlink(path)
  return null
}

export async function compressFolder(dir: string, minBytes = MIN_BYTES): Promise<CompressedFile[]> {
  const results = await Promise.all(
    candidates(dir).map(async (file): Promise<CompressedFile | null> => {
      const path = join(dir, file)
      if ((await stat(path)).size < minBytes) {
        // A copy of a bigger earlier version would be served in place of this one.
        for (const copy of [`${path}.br`, `${path}.gz`]) if (existsSync(copy)) await unlink(copy)
        return null
      }
      const bytes = await readFile(path)
      const [br, gz] = await Promise.all([
        brotli(bytes, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
            [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        }),
        gzipAsync(bytes, { level: constants.Z_BEST_COMPRESSION }),
      ])
      return {
        file,
        bytes: bytes.length,
        br: await keepIfSmaller(`${path}.br`, bytes, br),
        gz: await keepIfSmaller(`${path}.gz`, bytes, gz),
      }
    }),
  )
  return results.filter((result) => result !== null)
}

export function precompress(options: { minBytes?: number } = {}): Plugin {
  let outDir = ''
  let log: (line: string) => void = () => undefined
  return {
    name: 'velnor:precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
      log = (line) => config.logger.info(line)
    },
    async writeBundle(output) {
      const files = await compressFolder(output.dir ?? outDir, options.minBytes)
      const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`
      const total = (pick: (file: CompressedFile) => number) =>
        kb(files.reduce((sum, file) => sum + pick(file), 0))
      log(
        `precompressed ${files.length} files: ${total((file) => file.bytes)} → brotli ${total((file) => file.br ?? file.bytes)}, gzip ${total((file) => file.gz ?? file.bytes)}`,
      )
    },
  }
}
