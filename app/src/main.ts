import { createApp } from 'vue'
import App from './App.vue'
import { setPlatform } from './platform'
import { createWebPlatform } from './platform/web'
import { preloadDialogs } from './platform/web/dialogs'
import './assets/base.css'

const platform = createWebPlatform()
setPlatform(platform)
createApp(App, { platform }).mount('#app')

// The dialogs and the service worker (which downloads every screen's code into its precache) wait
// until the start is over and the page is idle: none of it may compete with the first paint.
const idle = (window as Window & { requestIdleCallback?: (cb: () => void) => void }).requestIdleCallback
const afterStart = () => {
  preloadDialogs()
  // Vite's dev server has no worker to serve (and must never be shadowed by one)
  if (!import.meta.env.DEV) void import('./platform/web/worker').then((m) => m.workerClient().register())
}
setTimeout(() => (idle ? idle(afterStart) : afterStart()), 3000)
