// Builds the background cache worker beside the page: one self-contained classic script at the root of
// the output (its scope is the whole site, and a classic worker cannot import chunks), with the list of
// files the page build really emitted written in as its app shell. Only `vite build` makes it; the dev
// server has no worker.
import { existsSync, readdirSync } from 'node:fs'
import { dirname, join, relative, sep } from 'node:path'
import { build, type Plugin, type Rolldown } from 'vite'

/** The name the worker's source uses for its shell list; replaced by the list when it is built. */
export const SHELL_FILES_GLOBAL = '__VELNOR_SHELL_FILES__'

export interface WorkerPluginOptions {
  /** Absolute path of the worker's entry module. */
  entry: string
  /** File name in the output; served at the site root. */
  fileName?: string
  /**
   * Whether a module may be bundled into the worker; the build fails on any other, so no page code
   * ends up in it. Default: the entry, `sw-protocol.ts` beside it and everything under `sw/` beside it.
   */
  allowModule?: (id: string) => boolean
}

/**
 * The app shell for a finished page bundle: the root, the page, every file it emitted, and the files of the
 * public folder (icons, favicon), which the build copies beside the bundle without passing them through it.
 */
export function shellFiles(
  bundle: Rolldown.OutputBundle,
  base = '/',
  workerFile = 'sw.js',
  publicFiles: readonly string[] = [],
): string[] {
  const files = new Set<string>()
  for (const name of [...Object.values(bundle).map((file) => file.fileName), ...publicFiles]) {
    if (name === workerFile || name === 'index.html' || name.endsWith('.map') || name.startsWith('.vite/'))
      continue
    files.add(base + name)
  }
  return [base, `${base}index.html`, ...[...files].sort()]
}

/** The files under a public folder, as paths relative to it with forward slashes; none without one. */
export function listPublicFiles(publicDir: string): string[] {
  if (!publicDir || !existsSync(publicDir)) return []
  return readdirSync(publicDir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(publicDir, join(entry.parentPath, entry.name)).split(sep).join('/'))
}

export function defaultAllowModule(entry: string): (id: string) => boolean {
  const folder = dirname(entry)
  return (id) => {
    if (id === entry) return true
    const rel = relative(folder, id)
    return rel === 'sw-protocol.ts' || rel.startsWith(`sw${sep}`)
  }
}

/** Bundles the worker with its shell list; the bundled code. */
export async function buildWorker(options: {
  entry: string
  shellFiles: readonly string[]
  fileName?: string
  allowModule?: (id: string) => boolean
  minify?: boolean
}): Promise<string> {
  const { entry, fileName = 'sw.js', minify = true } = options
  const allowModule = options.allowModule ?? defaultAllowModule(entry)
  const result = await build({
    configFile: false,
    envDir: false,
    root: dirname(entry),
    publicDir: false,
    logLevel: 'warn',
    define: { [SHELL_FILES_GLOBAL]: JSON.stringify(options.shellFiles) },
    plugins: [
      {
        name: 'velnor:worker-imports',
        // Every module in the graph, also those whose code was folded away.
        buildEnd(error) {
          if (error) return
          const foreign = [...this.getModuleIds()].filter((id) => !id.startsWith('\0') && !allowModule(id))
          if (foreign.length > 0) {
            this.error(
              `The worker may not bundle page code: ${foreign.map((id) => relative(process.cwd(), id)).join(', ')}`,
            )
          }
        },
      },
    ],
    build: {
      write: false,
      target: 'es2022',
      minify,
      sourcemap: false,
      emptyOutDir: false,
      copyPublicDir: false,
      modulePreload: false,
      reportCompressedSize: false,
      rolldownOptions: {
        input: entry,
        output: { format: 'iife', entryFileNames: fileName },
      },
    },
  })
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[]
  const chunks = outputs.flatMap((output) => output.output).filter((file) => file.type === 'chunk')
  const [chunk, ...extra] = chunks
  if (!chunk || extra.length > 0) throw new Error(`The worker must build to one script, got ${chunks.length}`)
  if (chunk.code.includes(SHELL_FILES_GLOBAL))
    throw new Error(`The worker's ${SHELL_FILES_GLOBAL} was not filled in`)
  return chunk.code
}

export function backgroundWorker(options: WorkerPluginOptions): Plugin {
  const fileName = options.fileName ?? 'sw.js'
  let base = '/'
  let minify = true
  let publicDir = ''
  return {
    name: 'velnor:background-worker',
    apply: 'build',
    // After the page's own output (index.html among it) is in the bundle.
    enforce: 'post',
    configResolved(config) {
      base = config.base
      minify = config.build.minify !== false
      publicDir = config.build.copyPublicDir ? config.publicDir : ''
    },
    async generateBundle(_output, bundle) {
      if (fileName in bundle) this.error(`The page build already emits ${fileName}`)
      const files = shellFiles(bundle, base, fileName, listPublicFiles(publicDir))
      const code = await buildWorker({ ...options, fileName, shellFiles: files, minify })
      this.emitFile({ type: 'asset', fileName, source: code })
    },
  }
}
