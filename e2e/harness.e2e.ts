/*
 * Asks the health endpoint once, expecting 200 and exactly `{ status: 'ok' }`.
 */
import { expect, test } from './fixtures'

test('the dev server answers its health check', async ({ api }) => {
  const response = await api.get('/api/health')
  expect(response.status()).toBe(200)
  expect(await response.json()).toEqual({ status: 'ok' })
})
