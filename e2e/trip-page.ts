import type { Page } from '@playwright/test'
import { expect, type E2EServer } from './fixtures'
import { serverRows } from './server-db'

// The driver's trip screen as the browser tests work it: a trip's card, the signature at pickup, and
// the statuses the server recorded for a trip.

export function card(page: Page, title: string) {
  return page.getByRole('article', { name: title })
}

export function historyOf(server: E2EServer, tripId: number): string[] {
  return serverRows<{ status: string }>(
    server,
    'SELECT status FROM trip_status_history WHERE trip_id = ? ORDER BY id',
    tripId,
  ).map((row) => row.status)
}

/** Signs on the open signature dialog's pad and confirms the pickup; the dialog closes. */
export async function signOnPad(page: Page): Promise<void> {
  const dialog = page.getByRole('dialog', { name: 'Substance-Free Declaration' })
  const pad = dialog.getByLabel('Signature pad')
  await pad.scrollIntoViewIfNeeded()
  const box = (await pad.boundingBox())!
  await page.mouse.move(box.x + 30, box.y + 100)
  await page.mouse.down()
  for (const [x, y] of [
    [90, 50],
    [150, 120],
    [210, 60],
  ] as const) {
    await page.mouse.move(box.x + x, box.y + y, { steps: 5 })
  }
  await page.mouse.up()
  await dialog.getByRole('button', { name: 'Confirm Pickup' }).click()
  await expect(dialog).toBeHidden()
}
