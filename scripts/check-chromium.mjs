// Run before the browser tests: without Chromium they must fail loudly, never be skipped.
import { CHROMIUM_MISSING_MESSAGE, findChromium, isExecutableFile } from './find-chromium.mjs'

const override = process.env.CHROME_PATH
if (override && !isExecutableFile(override)) {
  console.error(
    `CHROME_PATH is set to ${override}, which is not an executable file; looking on PATH instead.`,
  )
}

const found = findChromium()
if (found) {
  console.log(`Chromium: ${found}`)
} else {
  console.error(CHROMIUM_MISSING_MESSAGE)
  process.exit(1)
}
