import { expect, test, type E2EServer } from './fixtures'
import { createTestDriver } from './driver-day'
import { serverRows } from './server-db'

// Signing out ends the session on the server: the tokens the page held stop working at once, not when
// they expire. And the server's own sign-in form only takes posts of the forms it handed out.

test.skip(({ isMobile }) => !isMobile, 'drivers sign in and out on the phone')

function userIdOf(server: E2EServer, email: string): number {
  const [row] = serverRows<{ id: number }>(server, 'SELECT id FROM users WHERE email = ?', email)
  if (!row) throw new Error(`no account ${email}`)
  return row.id
}

test('after signing out through the page, the tokens it held are refused by the server', async ({
  page,
  server,
  api,
}) => {
  const driver = createTestDriver(server, 'sign-out', [])
  await page.goto('/')
  await page.getByRole('button', { name: 'Other sign in options' }).click()
  await page.getByLabel('Email').fill(driver.email)
  await page.getByLabel('Password', { exact: true }).fill(server.password)
  await page.getByRole('button', { name: 'Sign In', exact: true }).click()
  await expect(page.getByRole('heading', { name: 'Dashboard' })).toBeVisible()

  const [access, refresh] = await page.evaluate(() => [
    localStorage.getItem('velnor_token') ?? '',
    localStorage.getItem('velnor_refresh_token') ?? '',
  ])
  const profile = () => api.get('/api/auth/me', { headers: { Authorization: `Bearer ${access}` } })
  expect((await profile()).status()).toBe(200)

  await page.getByRole('button', { name: 'User menu' }).click()
  await page.getByRole('menuitem', { name: 'Sign out' }).click()
  await expect(page.getByRole('heading', { name: 'Sign in to Velnor' })).toBeVisible()

  // The access token has minutes left, and still reads nothing.
  await expect.poll(async () => (await profile()).status()).toBe(401)
  expect(await (await profile()).json()).toEqual({ detail: expect.stringMatching(/session has ended/) })
  const renewal = await api.post('/api/auth/refresh', { data: { refresh_token: refresh } })
  expect(renewal.status()).toBe(401)

  const userId = userIdOf(server, driver.email)
  const trail = serverRows<{ action: string; path: string }>(
    server,
    "SELECT action, path FROM audit_events WHERE user_id = ? AND action IN ('sign_in', 'sign_out') ORDER BY id",
    userId,
  )
  expect(trail).toEqual([
    { action: 'sign_in', path: '/api/auth/token' },
    { action: 'sign_out', path: expect.stringMatching(/^\/api\/auth\/(logout|revoke)$/) },
  ])
})

test('a sign-in posted to the server from another page is refused and signs nobody in', async ({
  page,
  server,
}) => {
  const driver = createTestDriver(server, 'forged-form', [])
  // The browser has been to the real form, so it holds that form's cookie.
  await page.goto('/api/auth/login')
  await expect(page.getByRole('heading', { name: 'Sign in to Velnor' })).toBeVisible()

  // Another page posts the right password to the form's address without the form's hidden token.
  await page.setContent(`
    <form method="post" action="${server.url}/api/auth/login">
      <input name="email" value="${driver.email}">
      <input name="password" value="${server.password}">
      <button type="submit">Go</button>
    </form>`)
  await page.getByRole('button', { name: 'Go' }).click()

  await expect(page.getByRole('alert')).toContainText(
    'This sign-in form has expired or did not come from this site.',
  )
  expect(page.url()).not.toContain('token')
  expect(await page.evaluate(() => localStorage.getItem('velnor_token'))).toBeNull()
  const userId = userIdOf(server, driver.email)
  expect(
    serverRows(server, "SELECT id FROM audit_events WHERE user_id = ? AND action = 'sign_in'", userId),
  ).toEqual([])

  // The form it answers with is a real one: signing in from it works.
  await page.getByLabel('Email').fill(driver.email)
  await page.getByLabel('Password').fill(server.password)
  await page.getByRole('button', { name: 'Sign in' }).click()
  await expect(page.getByRole('heading', { name: 'Dashboard' })).toBeVisible()
  expect(page.url()).not.toContain('token')
})
