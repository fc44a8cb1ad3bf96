import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    globalSetup: ['test/global-setup.ts'],
    environment: 'node',
    testTimeout: 20000,
    // Each file's set-up seeds a database with scrypt hashes; on a busy machine that can pass 10 s.
    // Only a hang limit: no test measures time.
    hookTimeout: 60000,
    pool: 'forks',
  },
})
