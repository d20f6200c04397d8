import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  plugins: [vue()],
  test: {
    include: ['client/**/*.test.ts', 'server/**/*.test.ts', 'contract/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    env: { TZ: 'UTC' },
    restoreMocks: true,
    // Server tests build a database and sign in; on a busy machine the 5 s default cuts sound tests short.
    testTimeout: 15_000,
  },
})
