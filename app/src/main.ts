import { createApp } from 'vue'
import App from './App.vue'
import { setPlatform } from './platform'
import { createWebPlatform } from './platform/web'
import { preloadDialogs } from './platform/web/dialogs'
import './assets/base.css'

const platform = createWebPlatform()
setPlatform(platform)
createApp(App, { platform }).mount('#app')

// the dialogs are not needed for the first paint; fetch them once the start is over
const idle = (window as Window & { requestIdleCallback?: (cb: () => void) => void }).requestIdleCallback
setTimeout(() => (idle ? idle(preloadDialogs) : preloadDialogs()), 3000)
