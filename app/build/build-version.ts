// Publishes the build's version as `version.json` next to index.html, so a running (older) client can
// tell which build the server now serves before it restarts into it.
import type { Plugin } from 'vite'

export const VERSION_FILE = 'version.json'

export function buildVersion(version: string): Plugin {
  return {
    name: 'pelio-build-version',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: VERSION_FILE, source: JSON.stringify({ version }) + '\n' })
    },
  }
}
