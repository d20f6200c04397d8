/*
 * Tests the Chromium lookup against real files in a temporary folder, built once while the module
 * loads. Each case passes its own environment object, so the machine's PATH and browsers play no
 * part.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { findChromium } from './find-chromium.mjs'

const root = mkdtempSync(join(tmpdir(), 'velnor-find-chromium-'))
afterAll(() => rmSync(root, { recursive: true, force: true }))

// Two PATH folders: `a` holds Chrome and a chromium that cannot run, `b` holds the real chromium.
const a = join(root, 'a')
const b = join(root, 'b')
const c = join(root, 'c')
for (const dir of [a, b, c]) mkdirSync(dir)
/**
 * A separate chmod sets the exact mode, whatever the umask is.
 */
const file = (path: string, mode: number): string => {
  writeFileSync(path, '#!/bin/sh\n')
  chmodSync(path, mode)
  return path
}
file(join(a, 'google-chrome'), 0o755)
file(join(a, 'chromium'), 0o644)
file(join(b, 'chromium'), 0o755)
// Directories normally carry the execute bit, so a permission check alone would accept this one.
mkdirSync(join(c, 'chromium'))
const custom = file(join(root, 'my-chrome'), 0o755)
const notRunnable = file(join(root, 'not-runnable'), 0o644)

describe('findChromium', () => {
  // Names are tried before folders: chromium is looked up in every folder before google-chrome is
  // tried in the first.
  it.each([
    ['CHROME_PATH wins over PATH', { CHROME_PATH: custom, PATH: b }, custom],
    [
      'an unusable CHROME_PATH falls back to PATH',
      { CHROME_PATH: notRunnable, PATH: b },
      join(b, 'chromium'),
    ],
    ['chromium is preferred to Chrome in an earlier folder', { PATH: `${a}:${b}` }, join(b, 'chromium')],
    ['a folder named chromium is not a browser', { PATH: `${c}:${a}` }, join(a, 'google-chrome')],
    ['relative PATH entries are ignored', { PATH: `.:${b}` }, join(b, 'chromium')],
    ['nothing found', { PATH: c }, null],
    ['no PATH at all', {}, null],
  ])('%s', (_name, env: Record<string, string>, expected) => {
    expect(findChromium(env)).toBe(expected)
  })
})
