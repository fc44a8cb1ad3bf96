import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    // every server built in a test generates its development payment key pairs
    hookTimeout: 60000,
    pool: 'forks',
  },
})
