import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    globalSetup: ['test/global-setup.ts'],
    environment: 'node',
    // Only hang limits: a loaded machine can take several seconds over one app with generated keys.
    testTimeout: 60000,
    // Each file's set-up seeds a database with scrypt hashes and generates the development payment
    // key pairs (and one builds the compiled server); on a busy machine that can pass 10 s.
    // Only a hang limit: no test measures time.
    hookTimeout: 60000,
    pool: 'forks',
    // the engine of a test server is the test's choice (PELIO_TEST_ENGINE), never a setting left in the shell
    env: { PELIO_DATABASE_URL: '' },
  },
})
