/*
 * Compares the build output on disk with what the service worker has cached, then cuts the network
 * and checks what the page can still get. It needs a finished build in dist, and the worker must
 * control the page before the cache is read.
 */
import type { Page } from '@playwright/test'
import { readdirSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import { expect, test } from './fixtures'
import { workerInControl } from './page-worker'

const dist = fileURLToPath(new URL('../dist', import.meta.url))
/**
 * Must equal the worker's own cache name. caches.open creates a missing cache, so a differing name
 * would appear as an extra one and fail the check on names.
 */
const CACHE_NAME = 'velnor-v71'

/**
 * Every file the build wrote, as the site serves it, except the worker itself, the compressed copies
 * (the same files in another encoding) and the build's dotfile for the server.
 */
function builtFiles(): string[] {
  // Paths are turned into URL form on every system: assets\a.js under dist becomes /assets/a.js.
  return readdirSync(dist, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && !/\.(br|gz)$/.test(entry.name) && !entry.name.startsWith('.'))
    .map((entry) => '/' + relative(dist, join(entry.parentPath, entry.name)).split(sep).join('/'))
    .filter((path) => path !== '/sw.js')
}

const signInScreen = (page: Page) => page.getByRole('button', { name: 'Other sign in options' })

test('the worker keeps the app shell: offline, the page still starts; assets never cached and the API do not', async ({
  page,
  context,
}) => {
  await page.goto('/')
  await expect(signInScreen(page)).toBeVisible()
  await workerInControl(page)

  const cached = await page.evaluate(async (name) => {
    const keys = await (await caches.open(name)).keys()
    return { names: await caches.keys(), paths: keys.map((request) => new URL(request.url).pathname) }
  }, CACHE_NAME)
  expect(cached.names).toEqual([CACHE_NAME])
  // Every built file must be there; further entries are allowed.
  expect(cached.paths).toEqual(expect.arrayContaining(['/', ...builtFiles()]))

  await context.setOffline(true)
  await page.reload()
  await expect(signInScreen(page)).toBeVisible()

  const answers = await page.evaluate(async () => {
    const asset = await fetch('/assets/never-cached.js')
    let api: string
    try {
      api = `answered ${(await fetch('/api/health')).status}`
    } catch (error) {
      // fetch rejects with a TypeError when the network fails, which tells a lost connection from
      // an answer made up by the worker.
      api = error instanceof TypeError ? 'network error' : String(error)
    }
    return { asset: { status: asset.status, statusText: asset.statusText, body: await asset.text() }, api }
  })
  expect(answers).toEqual({
    asset: { status: 503, statusText: 'Offline', body: 'Offline' },
    api: 'network error',
  })
})
