import type { Page } from '@playwright/test'

// The page's background worker, as the browser tests that go offline need it.

/** Waits until the page's own registration has a worker in control of this page. */
export async function workerInControl(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
    if (navigator.serviceWorker.controller) return
    await new Promise((resolve) =>
      navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
    )
  })
}
