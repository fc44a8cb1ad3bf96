import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { readFileSync } from 'node:fs'
import { vantStyles } from './build/vant-styles'
import { precompress } from './build/precompress'
import { vantIconFont } from './build/vant-icon-font'
import { buildVersion, VERSION_FILE } from './build/build-version'
import { VitePWA } from 'vite-plugin-pwa'
import { webManifest } from './build/web-manifest'
import { launchImage } from './build/launch-image'
import { compileHint, compileHintFirst } from './build/compile-hints'

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }
// PELIO_BUILD_VERSION stamps another version on a build (a release candidate, the update journey)
const appVersion = process.env.PELIO_BUILD_VERSION?.trim() || pkg.version
const target = process.env.PELIO_API_TARGET ?? 'http://127.0.0.1:8080'
const proxied = ['/api', '/PelioApi', '/img', '/storage', '/dev', '/sandbox', '/share']

export default defineConfig({
  base: '/',
  plugins: [
    vue(),
    vantStyles(),
    vantIconFont(),
    buildVersion(appVersion),
    launchImage(new URL('./src/assets/logo_pelio.svg', import.meta.url)),
    compileHintFirst(),
    // injectManifest: the worker is our own code (push, notification taps, the update hand-over), and
    // the plugin still writes each build's precache list into it from the bundle it just made.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/worker',
      filename: 'sw.ts',
      // registered by the platform layer once the first paint is over, not by an injected script
      injectRegister: false,
      manifestFilename: 'manifest.webmanifest',
      manifest: webManifest,
      includeAssets: [],
      injectManifest: {
        // every screen's code and style, the fonts and the icons; never version.json (the update
        // check must see what the server serves now), never the pre-compressed copies
        globPatterns: ['**/*.{js,css,html,svg,woff2,png,webmanifest}'],
        globIgnores: [VERSION_FILE, '**/*.gz', '**/*.br', 'sw.js'],
        maximumFileSizeToCacheInBytes: 1024 * 1024,
      },
      devOptions: { enabled: false },
    }),
    precompress(),
  ],
  define: { __APP_VERSION__: JSON.stringify(appVersion) },
  build: {
    target: 'es2020',
    outDir: 'dist',
    emptyOutDir: true,
    cssCodeSplit: true,
    modulePreload: { polyfill: false },
    assetsInlineLimit: 2048,
    reportCompressedSize: false,
    rolldownOptions: {
      output: { postBanner: compileHint },
      onLog(level, log, next) {
        // the shell imports the home screen on purpose so it ships in the entry chunk
        if (log.code === 'INEFFECTIVE_DYNAMIC_IMPORT' && log.message.includes('views/catalogue/index.vue')) return
        next(level, log)
      },
    },
  },
  server: {
    host: '127.0.0.1',
    proxy: Object.fromEntries(proxied.map((p) => [p, { target, changeOrigin: false, ws: p === '/PelioApi' }])),
  },
  preview: { host: '127.0.0.1' },
})
