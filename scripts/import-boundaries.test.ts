import { ESLint } from 'eslint'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

// The folder boundaries of eslint.config.js, checked on small sources linted as if they sat at a path:
// only the import rule runs, without type information, so nothing needs to exist on disk.

const repo = fileURLToPath(new URL('..', import.meta.url))
const eslint = new ESLint({
  cwd: repo,
  overrideConfig: { languageOptions: { parserOptions: { projectService: false, project: null } } },
  ruleFilter: ({ ruleId }) => ruleId === 'no-restricted-imports',
})

/** Whether ESLint refuses `import * as other from '<from>'` in a file at that path. */
async function refused(filePath: string, from: string): Promise<boolean> {
  // The page takes only types from the contract.
  const statement = `import ${from.includes('/contract/') ? 'type ' : ''}* as other from '${from}'`
  const source = filePath.endsWith('.vue')
    ? `<script setup lang="ts">\n${statement}\nvoid other\n</script>\n<template><p /></template>\n`
    : `${statement}\nexport const x = other\n`
  const [result] = await eslint.lintText(source, { filePath })
  const messages = result?.messages ?? []
  const unexpected = messages.filter((m) => m.ruleId !== 'no-restricted-imports')
  if (unexpected.length) throw new Error(unexpected.map((m) => m.message).join('\n'))
  return messages.length > 0
}

describe('import boundaries', () => {
  it.each([
    // The composition root alone joins the office subsystems.
    ['client/main.ts', './dispatch', false],
    ['client/main.ts', './admin/index', false],
    ['client/other-root.ts', './fleet', true],
    ['client/shell/AppView.vue', '../monitoring', true],
    ['client/shell/app.ts', '../dispatch/index', true],
    ['client/driver/driver.ts', '../fleet', true],
    ['client/ui/screens.ts', '../admin', true],
    // Office subsystems reach neither each other, nor the frame, nor the driver's screens.
    ['client/dispatch/schedule.ts', '../fleet', true],
    ['client/monitoring/admin.ts', '../admin/index', true],
    ['client/fleet/VehiclesView.vue', '../shell', true],
    ['client/admin/billing.ts', '../driver', true],
    ['client/admin/billing.ts', '../shell/keys', true],
    // What they may use: the floors below, their own files, types from the contract.
    ['client/dispatch/schedule.ts', '../ui', false],
    ['client/dispatch/schedule.ts', '../lib', false],
    ['client/monitoring/route-history.ts', './admin', false],
    ['client/fleet/VehiclesView.vue', './vehicles', false],
    ['client/admin/billing.ts', '../../contract/admin', false],
    // The rules every page module keeps stay in force there.
    ['client/dispatch/schedule.ts', '../ui/dialog', true],
    ['client/dispatch/schedule.ts', '../../server/app', true],
  ])('%s importing %s is refused: %s', async (file, from, expected) => {
    expect(await refused(file, from)).toBe(expected)
  })
})
