/*
 * Drives a real browser through signing in and out, and checks what ends up on the screen, in
 * browser storage and at the auth endpoints. Most tests sign in through the form and then wait for
 * the role badge, which is the signal that the session is in place; what follows may then read
 * storage or look for things that should be absent. Others enter by the server's own form, by
 * tokens seeded into localStorage, or with nobody signed in. Playwright gives each test a fresh
 * browser context, so no stored tokens carry over, while accounts and their sessions live on the
 * server, which is why the failing sign-in uses an account of its own.
 */
import type { Page } from '@playwright/test'
import { accounts, expect, test } from './fixtures'

/**
 * Returns right after the click without waiting for an answer, because callers expect different
 * outcomes: a role badge or an alert. Callers must wait for one of these before reading storage.
 * Role names match as case-insensitive substrings by default, so without exact the last locator
 * would also fit "Other sign in options", and Playwright refuses to click when a locator matches
 * two elements.
 */
async function signInOnPage(page: Page, email: string, password: string) {
  await page.goto('/')
  await page.getByRole('button', { name: 'Other sign in options' }).click()
  await page.getByLabel('Email').fill(email)
  await page.getByLabel('Password', { exact: true }).fill(password)
  await page.getByRole('button', { name: 'Sign In', exact: true }).click()
}

const nav = (page: Page) => page.getByRole('navigation', { name: 'Main' })

test.describe('signing in shows the frame of the role', () => {
  test('driver: the driver dashboard, and the trip list behind it', async ({ page, server }, info) => {
    await signInOnPage(page, accounts.driver, server.password)
    await expect(page.getByTestId('role-badge')).toHaveText('driver')
    await expect(page.getByRole('heading', { name: 'Dashboard' })).toBeVisible()
    // A count of zero is also true of a page that has not rendered yet, so this has to come after
    // the badge and heading checks.
    await expect(nav(page)).toHaveCount(0)
    await page.screenshot({ path: info.outputPath('driver.png'), fullPage: true })

    await page.getByRole('button', { name: /Schedule/ }).click()
    await expect(page.getByRole('heading', { name: 'My Trips' })).toBeVisible()
    await page.getByRole('button', { name: 'Back to Dashboard' }).click()
    await expect(page.getByRole('heading', { name: 'Dashboard' })).toBeVisible()
  })

  test('dispatcher: the office tab bar without the admin menus', async ({ page, server }, info) => {
    await signInOnPage(page, accounts.dispatcher, server.password)
    await expect(page.getByTestId('role-badge')).toHaveText('dispatcher')
    // An array checks the number and order of the buttons as well as their text, so an extra admin
    // menu fails here. Plain strings must match the whole text, while the patterns allow a button
    // to hold more than the word.
    await expect(nav(page).getByRole('button')).toHaveText(['Dashboard', /Schedule/, /Dispatch/])
    await expect(nav(page).getByRole('button', { name: 'Dashboard' })).toHaveAttribute('aria-current', 'page')
    await page.screenshot({ path: info.outputPath('dispatcher.png'), fullPage: true })
  })

  test('admin: every menu; entries switch tabs and a click outside closes the menu', async ({ page, server }, info) => {
    await signInOnPage(page, accounts.admin, server.password)
    await expect(page.getByTestId('role-badge')).toHaveText('admin')
    await expect(nav(page).getByRole('button')).toHaveText(['Dashboard', /Schedule/, /Dispatch/, /Compliance/, /Admin/, 'Reports'])

    await nav(page).getByRole('button', { name: /Admin/ }).click()
    const menu = page.getByRole('menu', { name: 'Admin' })
    await expect(menu.getByRole('menuitem')).toHaveCount(10)
    await page.screenshot({ path: info.outputPath('admin-menu.png'), fullPage: true })
    await menu.getByRole('menuitem', { name: 'Settings' }).click()
    // The locator is looked up again on each use, so this passes whether the menu is hidden or
    // removed from the page.
    await expect(menu).toBeHidden()
    await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible()

    await nav(page).getByRole('button', { name: /Dispatch/ }).click()
    await expect(page.getByRole('menu', { name: 'Dispatch' })).toBeVisible()
    // The heading serves as a neutral spot outside the menu. It is there because the Settings
    // entry chosen above left that tab open, so the steps cannot be reordered.
    await page.getByRole('heading', { name: 'Settings' }).click()
    await expect(page.getByRole('menu', { name: 'Dispatch' })).toBeHidden()

    await page.getByRole('button', { name: 'User menu' }).click()
    // No menu name is given, so this works while exactly one menu is open; the Dispatch menu has
    // to be closed by now.
    await expect(page.getByRole('menu')).toContainText('Role: admin')
    await expect(page.getByRole('menu')).toContainText(accounts.admin)
  })

  test('reports: only "Reports", active from the start', async ({ page, server }, info) => {
    await signInOnPage(page, accounts.reports, server.password)
    await expect(page.getByTestId('role-badge')).toHaveText('reports')
    await expect(nav(page).getByRole('button')).toHaveText(['Reports'])
    await expect(nav(page).getByRole('button', { name: 'Reports' })).toHaveAttribute('aria-current', 'page')
    await page.screenshot({ path: info.outputPath('reports.png'), fullPage: true })
  })
})

test('a wrong password shows the server\'s reason and keeps the form', async ({ page }, info) => {
  // An account no other test signs in with, so its failures never hold anybody else up.
  await signInOnPage(page, accounts.drivers[2], 'not-the-password')
  await expect(page.getByRole('alert')).toHaveText('Incorrect email or password')
  await expect(page.getByRole('button', { name: 'Sign In', exact: true })).toBeEnabled()
  await page.screenshot({ path: info.outputPath('sign-in-error.png'), fullPage: true })
})

test('the server\'s browser sign-in returns to the page signed in, with no token left in the address', async ({
  page,
  server,
}) => {
  // The redirect parameter decodes to "/", which is the path checked after signing in.
  await page.goto('/api/auth/login?redirect=%2F')
  await expect(page.getByRole('heading', { name: 'Sign in to Velnor' })).toBeVisible()
  await page.getByLabel('Email').fill(accounts.admin)
  await page.getByLabel('Password').fill(server.password)
  await page.getByRole('button', { name: 'Sign in' }).click()

  await expect(page.getByTestId('role-badge')).toHaveText('admin')
  // page.url() is read once and does not retry. The badge check above is what makes sure the
  // redirects are over.
  expect(page.url()).not.toContain('token')
  expect(new URL(page.url()).pathname).toBe('/')
  const stored = await page.evaluate(() => [localStorage.getItem('velnor_token'), localStorage.getItem('velnor_refresh_token')])
  // Boolean turns both null and an empty string into false, so each key must hold a real value.
  expect(stored.every(Boolean)).toBe(true)
})

test('a page with an expired access token and a valid refresh token goes straight in', async ({ page, auth }) => {
  const pair = await auth.signInApi(accounts.dispatcher)
  const expired = await auth.mintAccessToken({ email: accounts.dispatcher, expiresInSeconds: -60 })
  // An init script runs before the page's own scripts on every load, reloads included. The
  // sessionStorage flag lasts as long as the tab, so the seeding happens once; without it a reload
  // would put the expired token back over the renewed pair. The tokens are passed as an argument
  // because the function runs in the browser and cannot see this test's variables.
  await page.addInitScript(
    ([token, refresh]) => {
      if (!sessionStorage.getItem('seeded')) {
        localStorage.setItem('velnor_token', token)
        localStorage.setItem('velnor_refresh_token', refresh)
        sessionStorage.setItem('seeded', '1')
      }
    },
    [expired, pair.refresh_token] as const,
  )
  await page.goto('/')
  await expect(page.getByTestId('role-badge')).toHaveText('dispatcher')
  const [token, refresh] = await page.evaluate(() => [localStorage.getItem('velnor_token'), localStorage.getItem('velnor_refresh_token')])
  expect(token).not.toBe(expired)
  expect(refresh).not.toBe(pair.refresh_token)
  // The page keeps the renewed pair, of the same session. (The used token is refused once the grace window
  // for lost answers has passed; the server's tests cover that with a clock.)
  const sessionOf = (jwt: string) =>
    (JSON.parse(Buffer.from(jwt.split('.')[1]!, 'base64url').toString()) as { sid?: string }).sid
  // This uses the refresh token the page stored, proving the server accepts it and not merely that
  // it differs from the seeded one.
  const renewed = await auth.refresh(refresh!)
  expect(renewed.status()).toBe(200)
  const renewedPair = (await renewed.json()) as { access_token: string }
  // sessionOf decodes the middle part of the token and reads its sid without verifying the
  // signature, which is enough to compare sessions. Equal values mean that renewing continued the
  // session instead of opening a second one.
  expect(sessionOf(renewedPair.access_token)).toBe(sessionOf(pair.access_token))
  expect(sessionOf(token!)).toBe(sessionOf(pair.access_token))
})

test('sign-out revokes the session and comes back to the sign-in screen', async ({ page, server, auth }) => {
  await signInOnPage(page, accounts.driver, server.password)
  await expect(page.getByTestId('role-badge')).toHaveText('driver')
  // Taken before signing out, since the page clears its stored keys then and the token is needed
  // afterwards to ask the server about it.
  const refresh = await page.evaluate(() => localStorage.getItem('velnor_refresh_token'))

  await page.getByRole('button', { name: 'User menu' }).click()
  await page.getByRole('menuitem', { name: 'Sign out' }).click()

  await expect(page.getByRole('heading', { name: 'Sign in to Velnor' })).toBeVisible()
  expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('velnor_')))).toEqual([])
  // Polled because the screen can change before the server has finished ending the session.
  await expect.poll(async () => (await auth.refresh(refresh ?? '')).status()).toBe(401)

  // Back at the page itself, nobody is signed in.
  await page.goto('/')
  await expect(page.getByRole('button', { name: 'Other sign in options' })).toBeVisible()
})

test('sign-out empties the chat stores of the device database', async ({ page, server }) => {
  await signInOnPage(page, accounts.driver, server.password)
  await expect(page.getByTestId('role-badge')).toHaveText('driver')
  // The order matters: counts returns its numbers in the order of these names.
  const chatStores = ['conversations', 'messages', 'notifications', 'chat_sync_queue']
  // The page opens its database on start; write one row into each chat store beside it.
  await expect
    .poll(() => page.evaluate(async () => (await indexedDB.databases()).some((d) => d.name === 'velnor_sync')))
    .toBe(true)
  // Opens the database inside the page, optionally writes one row per chat store, and resolves
  // with the row counts. Writes and counts share one transaction, so the counts include the rows
  // just written.
  const counts = (stores: string[], rows: boolean) =>
    page.evaluate(
      ([names, write]) =>
        new Promise<number[]>((resolve, reject) => {
          // With no version given, this opens the database at its current version and triggers no
          // upgrade. If it did not exist, the call would create an empty one without the stores,
          // hence the wait for it above.
          const open = indexedDB.open('velnor_sync')
          open.onerror = () => reject(open.error ?? new Error('open failed'))
          open.onsuccess = () => {
            const db = open.result
            const tx = db.transaction(names, write ? 'readwrite' : 'readonly')
            if (write) {
              tx.objectStore('conversations').put({ id: 'e2e-chat', updated_at: 'x' })
              tx.objectStore('messages').put({ id: 'e2e-msg', conversation_id: 'e2e-chat', created_at: 'x' })
              tx.objectStore('notifications').put({ id: 'e2e-note', created_at: 'x' })
              tx.objectStore('chat_sync_queue').add({ action: 'send', payload: {}, timestamp: 'x', status: 'pending' })
            }
            const found: number[] = []
            names.forEach((name, i) => {
              const request = tx.objectStore(name).count()
              // Stored by index, so the result follows the order of the names whichever request
              // answers first.
              request.onsuccess = () => (found[i] = request.result)
            })
            tx.oncomplete = () => {
              // A connection left open would block a later upgrade or deletion of the database by
              // the page.
              db.close()
              resolve(found)
            }
            tx.onerror = () => reject(tx.error ?? new Error('transaction failed'))
          }
        }),
      [stores, rows] as const,
    )
  // More than zero, not exactly one, since the page may hold rows of its own: [1, 3, 1, 1] passes,
  // [1, 0, 1, 1] fails.
  expect((await counts(chatStores, true)).every((n) => n > 0)).toBe(true)

  await page.getByRole('button', { name: 'User menu' }).click()
  await page.getByRole('menuitem', { name: 'Sign out' }).click()
  await expect(page.getByRole('heading', { name: 'Sign in to Velnor' })).toBeVisible()

  // Passing false keeps the polling read-only; writing here would refill the stores on each try.
  await expect.poll(() => counts(chatStores, false)).toEqual([0, 0, 0, 0])
})

test('with nobody signed in the start asks for no driver list; the Android link is this server\'s download', async ({
  page,
}) => {
  const asked: string[] = []
  // Registered before the navigation so that the earliest requests are recorded too. Keeping just
  // the pathname means a query string cannot hide a call from the exact comparison below.
  page.on('request', (request) => asked.push(new URL(request.url()).pathname))
  await page.goto('/')
  await expect(page.getByRole('button', { name: 'Other sign in options' })).toBeVisible()
  await expect(page.getByRole('link', { name: 'Android' })).toHaveAttribute('href', '/releases/android/velnor-latest.apk')
  // The absence of a request proves something only once the page has stopped asking, so wait for
  // the network to go quiet.
  await page.waitForLoadState('networkidle')
  // Shows that the recording works; with an empty list the next check would pass for nothing.
  expect(asked).toContain('/api/auth/config')
  expect(asked).not.toContain('/api/drivers')
})

test('the page metadata and the web app manifest', async ({ page, request }) => {
  await page.goto('/')
  await expect(page).toHaveTitle('Velnor — Patient Pickup')
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#0ea5e9')
  // Patterns are used because the attribute holds several settings in one string, and each check
  // looks at one of them.
  await expect(page.locator('meta[name="viewport"]')).toHaveAttribute('content', /viewport-fit=cover/)
  await expect(page.locator('meta[name="viewport"]')).toHaveAttribute('content', /user-scalable=no/)
  await expect(page.locator('meta[name="apple-mobile-web-app-status-bar-style"]')).toHaveAttribute('content', 'black-translucent')
  // Google sign-in is not configured on the dev server, so only the folded form is offered.
  await expect(page.getByRole('button', { name: 'Other sign in options' })).toBeVisible()
  await expect(page.getByRole('button', { name: 'Sign in with Google' })).toHaveCount(0)

  const href = await page.locator('link[rel="manifest"]').getAttribute('href')
  // The link may be relative, so it is resolved against the page's address before fetching.
  const manifest = (await (await request.get(new URL(href ?? '', page.url()).href)).json()) as Record<string, unknown>
  // toEqual compares the whole object, so a field added to the manifest fails this test until it
  // is listed here.
  expect(manifest).toEqual({
    id: '/',
    name: 'Velnor — Patient Pickup',
    short_name: 'Velnor',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    background_color: '#1e293b',
    theme_color: '#0ea5e9',
    // Chromium installs no app without icons; the installability test checks them.
    icons: [
      { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  })
})
