// The web app manifest: what a phone's browser needs to install the client on the home screen.
import type { ManifestOptions } from 'vite-plugin-pwa'

// the title bars are white: the status bar above them matches
export const THEME_COLOR = '#ffffff'
export const BACKGROUND_COLOR = '#ffffff'

export const webManifest: Partial<ManifestOptions> = {
  id: '/',
  name: 'Pelio同城时尚',
  short_name: 'Pelio',
  description: '同城时尚好店，在家试穿',
  lang: 'zh-CN',
  start_url: '/',
  scope: '/',
  display: 'standalone',
  orientation: 'portrait',
  theme_color: THEME_COLOR,
  background_color: BACKGROUND_COLOR,
  icons: [
    { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
}
