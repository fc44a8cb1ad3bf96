// The launch image in the page itself: the browser paints it as soon as the HTML and the style
// sheet are in, before any script runs, as a phone runtime shows its launch image while the app
// starts. The shell's own launch layer (the same picture) replaces it when the app mounts.
import { readFileSync } from 'node:fs'
import type { Plugin } from 'vite'

export function launchImage(logoFile: URL): Plugin {
  return {
    name: 'pelio-launch-image',
    transformIndexHtml(html) {
      const svg = readFileSync(logoFile, 'utf8').trim()
      return html.replace(
        '<div id="app"></div>',
        `<div id="app"><div class="launch-static" role="img" aria-label="Pelio"><span class="launch-static__logo">${svg}</span></div></div>`,
      )
    },
  }
}
