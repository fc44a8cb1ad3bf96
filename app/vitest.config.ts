import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { readFileSync } from 'node:fs'

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }

// Screen and unit tests run under happy-dom; `*.jsdom.test.ts` files (or a
// `// @vitest-environment jsdom` comment) run under jsdom, e.g. for the sanitiser.
export default defineConfig({
  plugins: [vue()],
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  test: {
    // Vant's per-component style entries import CSS files, which Node cannot load: let Vite handle them.
    server: { deps: { inline: ['vant'] } },
    // The first mount of a screen pays for transforming it and Vant; on a busy machine that alone can
    // pass the default 5 s. No test here measures time: the limit only catches a hang.
    testTimeout: 30_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'happy-dom',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          exclude: ['**/node_modules/**', '**/*.jsdom.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'jsdom',
          environment: 'jsdom',
          include: ['src/**/*.jsdom.test.ts', 'test/**/*.jsdom.test.ts'],
        },
      },
    ],
  },
})
