/// <reference types="vite/client" />

/** The app's version from package.json, defined at build. */
declare const __APP_VERSION__: string

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

/** Leaflet's own ES module build: the same API as its types describe, without a CommonJS wrapper. */
declare module 'leaflet/dist/leaflet-src.esm.js' {
  export * from 'leaflet'
}
