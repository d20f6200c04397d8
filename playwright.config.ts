import { defineConfig } from '@playwright/test'
import { findChromium } from './scripts/find-chromium.mjs'

// Debian's Chromium, never a downloaded one. When it is missing the global setup fails the run
// with install instructions, so the config itself still loads (e.g. for `--list`).
const executablePath = findChromium() ?? undefined

const zone = 'America/New_York'

export default defineConfig({
  testDir: 'e2e',
  testMatch: '*.e2e.ts',
  // A flaky test is a bug: no second chances, and no stray `.only` in CI.
  retries: 0,
  forbidOnly: !!process.env.CI,
  // Fixed so a run behaves the same on a laptop and on CI; all workers share one dev server.
  workers: 4,
  reporter: [['list'], ['json', { outputFile: 'test-results/playwright.json' }]],
  // Playwright empties outputDir at start; keeping it a sub-folder spares the reports beside it.
  outputDir: 'test-results/artifacts',
  globalSetup: './e2e/global-setup.ts',
  use: {
    browserName: 'chromium',
    screenshot: 'on',
    trace: 'retain-on-failure',
    serviceWorkers: 'allow',
    launchOptions: {
      executablePath,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  projects: [
    {
      name: 'phone',
      use: {
        viewport: { width: 390, height: 844 },
        isMobile: true,
        hasTouch: true,
        deviceScaleFactor: 2,
        userAgent:
          'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36',
        timezoneId: zone,
      },
    },
    {
      name: 'desktop',
      use: {
        viewport: { width: 1440, height: 900 },
        timezoneId: zone,
      },
    },
  ],
})
