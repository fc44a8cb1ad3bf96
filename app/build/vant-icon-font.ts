// Vant's icon style sheet carries its icon font inline (about 25 KB). Moving it into a file of
// its own keeps it out of the first paint: browsers fetch a font only when a glyph needs it.
import { createHash } from 'node:crypto'
import type { Plugin } from 'vite'

const MARKER = 'data:font/woff2;base64,UEVMSU9JQ09O'
const INLINE = /data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)/
// the style sheet's fallback source sits on a third-party host: every browser we serve reads woff2
const REMOTE_FALLBACK = /,\s*url\(\/\/[^)]*\)\s*format\("woff"\)/

export function vantIconFont(): Plugin {
  let font: Buffer | null = null
  let ref: string | null = null
  return {
    name: 'pelio-vant-icon-font',
    apply: 'build',
    transform(code, id) {
      if (!/vant\/es\/icon\/index\.css$/.test(id.split('?')[0])) return null
      const m = INLINE.exec(code)
      if (!m) return null
      font = Buffer.from(m[1], 'base64')
      return { code: code.replace(m[0], MARKER).replace(REMOTE_FALLBACK, ''), map: null }
    },
    buildEnd() {
      if (!font) return
      const hash = createHash('sha256').update(font).digest('hex').slice(0, 8)
      ref = this.emitFile({ type: 'asset', fileName: `assets/vant-icon-${hash}.woff2`, source: font })
    },
    generateBundle(_opts, bundle) {
      if (!ref) return
      const file = this.getFileName(ref).replace(/^assets\//, '')
      for (const out of Object.values(bundle)) {
        if (out.type === 'asset' && out.fileName.endsWith('.css') && typeof out.source === 'string' && out.source.includes(MARKER)) {
          out.source = out.source.split(MARKER).join(`./${file}`)
        }
      }
    },
  }
}
