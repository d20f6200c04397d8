/*
 * Checks the app shell list, made from mock bundles and a public folder, and the worker script
 * that buildWorker really builds. The list tests compare whole arrays, so order counts as well as
 * content. The build tests take the client's own worker for the good case and a small throwaway
 * one in a temporary folder for the refusal.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Rolldown } from 'vite'
import { afterAll, describe, expect, it } from 'vitest'
import { buildWorker, listPublicFiles, shellFiles } from './vite-worker-plugin'

const workerEntry = fileURLToPath(new URL('../client/sync/sw.ts', import.meta.url))

describe('the app shell list', () => {
  it('names the root, the page and every file the build emitted, never the worker or source maps', () => {
    const files = [
      'assets/index-a1.js',
      'assets/index-a1.js.map',
      'assets/OfficeView-b2.js',
      'assets/index-c3.css',
      'assets/manifest-d4.webmanifest',
      'assets/icon-192-e5.png',
      'index.html',
      'sw.js',
      '.vite/manifest.json',
    ]
    const bundle = Object.fromEntries(
      files.map((fileName) => [fileName, { fileName, type: fileName.endsWith('.js') ? 'chunk' : 'asset' }]),
    ) as unknown as Rolldown.OutputBundle

    // Root and page come first, the rest in code-unit order, where the capital O of OfficeView
    // sorts before a small i.
    expect(shellFiles(bundle)).toEqual([
      '/',
      '/index.html',
      '/assets/OfficeView-b2.js',
      '/assets/icon-192-e5.png',
      '/assets/index-a1.js',
      '/assets/index-c3.css',
      '/assets/manifest-d4.webmanifest',
    ])
  })

  it('adds the public folder, which the build copies past the bundle, so its icons are there offline', () => {
    const bundle = {
      'assets/index-a1.js': { fileName: 'assets/index-a1.js', type: 'chunk' },
    } as unknown as Rolldown.OutputBundle
    const dir = mkdtempSync(join(tmpdir(), 'velnor-public-'))
    try {
      mkdirSync(join(dir, 'icons'))
      writeFileSync(join(dir, 'favicon.ico'), '')
      writeFileSync(join(dir, 'icons', 'icon-192.png'), '')
      // This bundle has no index.html, yet the page is expected: the list names it whether or not
      // the bundle does.
      expect(shellFiles(bundle, '/', 'sw.js', listPublicFiles(dir))).toEqual([
        '/',
        '/index.html',
        '/assets/index-a1.js',
        '/favicon.ico',
        '/icons/icon-192.png',
      ])
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
    expect(listPublicFiles('')).toEqual([])
  })
})

describe('the worker build', () => {
  const work = mkdtempSync(join(tmpdir(), 'velnor-worker-'))
  afterAll(() => rmSync(work, { recursive: true, force: true }))

  it('is one classic script with the shell list written in', async () => {
    const code = await buildWorker({
      entry: workerEntry,
      shellFiles: ['/', '/index.html', '/assets/index-a1.js'],
    })
    // Minified, texts may be written with any quote.
    expect(code.replace(/\s/g, '').replaceAll('`', '"')).toContain(
      '["/","/index.html","/assets/index-a1.js"]',
    )
    // Neither argument above holds this text, so it comes from the build or the worker's sources,
    // and a change there must be repeated here.
    expect(code).toContain('velnor-v71')
    // A top-level import or export is a syntax error in a classic script, so a worker holding one
    // would not start.
    expect(code).not.toMatch(/^\s*(import|export)\b/m)
  })

  it('refuses page code in the worker', async () => {
    // The entry reaches shell.ts only through sync/sw/rule.ts, so the refusal has to cover
    // indirect imports; printing rule keeps that chain in use.
    mkdirSync(join(work, 'sync/sw'), { recursive: true })
    writeFileSync(join(work, 'shell.ts'), 'export const page = 1\n')
    writeFileSync(
      join(work, 'sync/sw/rule.ts'),
      'import { page } from "../../shell"\nexport const rule = page\n',
    )
    writeFileSync(
      join(work, 'sync/sw.ts'),
      'import { rule } from "./sw/rule"\nconsole.log(rule, __VELNOR_SHELL_FILES__)\n',
    )

    await expect(buildWorker({ entry: join(work, 'sync/sw.ts'), shellFiles: [] })).rejects.toThrow(
      /may not bundle page code: .*shell\.ts/,
    )
  })
})
