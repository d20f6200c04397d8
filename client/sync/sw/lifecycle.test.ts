/*
 * Runs the worker's install and activate steps against in-memory caches and a log that records its
 * lines. The checks read back what the caches hold and what was logged.
 */
import { describe, expect, it, vi } from 'vitest'
import { CACHE_NAME } from '../sw-protocol'
import { activateVersion, installShell } from './lifecycle'
import type { WorkerClients } from './ports'
import { createFakeCaches, quietLog, text } from './testing'

describe('install', () => {
  it('caches every shell file it can reach and logs the ones it cannot', async () => {
    const fake = createFakeCaches((request) => {
      const path = new URL(request.url).pathname
      // The two failing files cover both ways to miss: a reply with an error status and a fetch
      // that rejects.
      if (path === '/assets/missing.js') return Promise.resolve(text('not found', 404))
      if (path === '/assets/unreachable.js') return Promise.reject(new TypeError('Failed to fetch'))
      return Promise.resolve(text(`body of ${path}`))
    })
    const log = quietLog()

    await installShell(
      ['/', '/assets/missing.js', '/assets/app.js', '/assets/unreachable.js', '/assets/app.css'],
      fake.caches,
      log,
    )

    expect(await fake.contents(CACHE_NAME)).toEqual({
      '/': 'body of /',
      '/assets/app.js': 'body of /assets/app.js',
      '/assets/app.css': 'body of /assets/app.css',
    })
    // Each log line is its argument list: the message comes first, the file second.
    const failures = log.lines
      .filter(([first]) => String(first).includes('not cached'))
      .map((line) => line[1])
    // Sorted because the files are added concurrently, so the order of failures is not fixed.
    expect(failures.sort()).toEqual(['/assets/missing.js', '/assets/unreachable.js'])
  })
})

describe('activate', () => {
  it('a new version leaves only its own cache, then takes over the open pages', async () => {
    const fake = createFakeCaches()
    // A later-looking name and an unrelated one are included: everything except the current name
    // has to go.
    for (const name of ['velnor-v70', CACHE_NAME, 'velnor-v72-beta', 'someone-else'])
      fake.stores.set(name, new Map())
    const cachesAtClaim: string[][] = []
    const clients: WorkerClients = {
      matchAll: vi.fn(),
      openWindow: vi.fn(),
      claim: vi.fn(async () => void cachesAtClaim.push(await fake.caches.keys())),
    }

    await activateVersion(fake.caches, clients, quietLog())

    expect(await fake.caches.keys()).toEqual([CACHE_NAME])
    expect(cachesAtClaim).toEqual([[CACHE_NAME]])
  })
})
