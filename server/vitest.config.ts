import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    // Hooks build servers and the compiled server; on a busy shared machine that can take a while.
    hookTimeout: 60000,
    pool: 'forks',
  },
})
