// Locates the Chromium the browser tests drive. Playwright never downloads a browser here: it is
// given this path through `executablePath`.
import { accessSync, constants, statSync } from 'node:fs'
import { delimiter, isAbsolute, join } from 'node:path'

export const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome']

export const CHROMIUM_MISSING_MESSAGE =
  'Chromium was not found. Install it with `apt-get install chromium` (Debian/Ubuntu) or set CHROME_PATH to a Chromium or Chrome binary.'

/** @param {string} file */
export function isExecutableFile(file) {
  try {
    // statSync follows symlinks, so /usr/bin/chromium -> wrapper script still counts.
    if (!statSync(file).isFile()) return false
    accessSync(file, constants.X_OK)
    return true
  } catch {
    return false
  }
}

/**
 * CHROME_PATH when it names an executable file, else the first Chromium or Chrome on PATH.
 * @param {Record<string, string | undefined>} [env]
 * @returns {string | null}
 */
export function findChromium(env = process.env) {
  const override = env.CHROME_PATH
  if (override && isExecutableFile(override)) return override
  // Relative PATH entries would make the answer depend on the current directory.
  const dirs = (env.PATH ?? '').split(delimiter).filter((dir) => dir !== '' && isAbsolute(dir))
  for (const name of CHROMIUM_NAMES) {
    for (const dir of dirs) {
      const candidate = join(dir, name)
      if (isExecutableFile(candidate)) return candidate
    }
  }
  return null
}
