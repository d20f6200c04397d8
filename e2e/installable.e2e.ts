import { readFileSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { expect, test } from './fixtures'

// Drivers run the page as an installed app: Chromium must find it installable, and the icons the manifest,
// the page and the worker's push messages name must be real images at those addresses.

const workerScript = fileURLToPath(new URL('../dist/sw.js', import.meta.url))

interface ManifestIcon {
  src: string
  sizes: string
  purpose?: string
}

// Chromium never offers to install from a private window, and every Playwright context is one: this test
// runs its own browser on a throw-away profile.
test('Chromium reads the manifest without errors and finds the page installable', async ({
  playwright,
  server,
}, testInfo) => {
  const profile = await mkdtemp(join(tmpdir(), 'velnor-install-'))
  const context = await playwright.chromium.launchPersistentContext(profile, {
    ...testInfo.project.use.launchOptions,
    viewport: testInfo.project.use.viewport ?? null,
    baseURL: server.url,
  })
  try {
    const page = context.pages()[0] ?? (await context.newPage())
    await page.goto('/')
    await expect(page.getByRole('button', { name: 'Other sign in options' })).toBeVisible()
    const devtools = await context.newCDPSession(page)

    const manifest = (await devtools.send('Page.getAppManifest')) as {
      errors: Array<{ message: string }>
      data?: string
    }
    expect(manifest.errors).toEqual([])
    expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({
      name: 'Velnor — Patient Pickup',
      short_name: 'Velnor',
      display: 'standalone',
      start_url: '/',
    })

    // The answer can change while the page settles (the worker takes control, icons load): ask until empty.
    await expect
      .poll(async () => {
        const { installabilityErrors } = (await devtools.send('Page.getInstallabilityErrors')) as {
          installabilityErrors: Array<{ errorId: string }>
        }
        return installabilityErrors.map((error) => error.errorId)
      })
      .toEqual([])
  } finally {
    await context.close()
    await rm(profile, { recursive: true, force: true })
  }
})

test('the icons of the manifest, the page and the push messages are images of their size at their addresses', async ({
  page,
}) => {
  await page.goto('/')
  await expect(page.getByRole('button', { name: 'Other sign in options' })).toBeVisible()
  const manifestUrl = await page.locator('link[rel="manifest"]').getAttribute('href')
  const manifest = (await (await page.request.get(manifestUrl!)).json()) as { icons: ManifestIcon[] }
  const linked = await page
    .locator('link[rel="icon"], link[rel="apple-touch-icon"]')
    .evaluateAll((links) => links.map((link) => new URL((link as HTMLLinkElement).href).pathname))
  // The worker is built from the page's own code; the addresses it shows notifications with are in it.
  const pushIcons = [...new Set(readFileSync(workerScript, 'utf8').match(/\/icons\/[\w.-]+\.png/g) ?? [])]
  expect(pushIcons).toEqual(expect.arrayContaining(['/icons/icon-192.png', '/icons/icon-72.png']))
  expect(linked).toContain('/favicon.ico')

  const wanted = new Map<string, string | null>([
    ...manifest.icons.map((icon) => [icon.src, icon.sizes] as const),
    ...[...linked, ...pushIcons].map((path) => [path, null] as const),
  ])
  for (const [path, sizes] of wanted) {
    const response = await page.request.get(path)
    expect(response.status(), path).toBe(200)
    expect(response.headers()['content-type'], path).toMatch(/^image\//)
    const size = await page.evaluate(async (src) => {
      const image = new Image()
      image.src = src
      await image.decode()
      return `${image.naturalWidth}x${image.naturalHeight}`
    }, path)
    if (sizes) expect(size, path).toBe(sizes)
  }
})
