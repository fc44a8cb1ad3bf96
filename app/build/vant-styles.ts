// Adds the style sheet of every Vant component or function a module imports by name from
// 'vant', so per-component imports (`import { Button } from 'vant'`) get their CSS and the
// library's full style sheet never ships.
import { existsSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import type { Plugin } from 'vite'

/**
 * Maps functions to the directory holding their styles, where the name alone would mislead:
 * `showToast` would become `show-toast`.
 */
const FUNCTION_HOMES: Record<string, string> = {
  showToast: 'toast', showLoadingToast: 'toast', showSuccessToast: 'toast', showFailToast: 'toast',
  closeToast: 'toast', allowMultipleToast: 'toast', setToastDefaultOptions: 'toast', resetToastDefaultOptions: 'toast',
  showDialog: 'dialog', showConfirmDialog: 'dialog', closeDialog: 'dialog', setDialogDefaultOptions: 'dialog',
  showImagePreview: 'image-preview', showNotify: 'notify', closeNotify: 'notify',
}

/**
 * Puts a hyphen between a lower-case letter or digit and the capital after it: `ImagePreview`
 * becomes `image-preview`.
 */
function kebab(name: string): string {
  return name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase()
}

export function vantStyles(): Plugin {
  const req = createRequire(import.meta.url)
  const esDir = join(dirname(req.resolve('vant/package.json')), 'es')
  const known = new Map<string, string | null>()
  const styleOf = (name: string): string | null => {
    // A miss is cached as null too, so the disk is probed once per name.
    if (!known.has(name)) {
      const dir = FUNCTION_HOMES[name] ?? kebab(name)
      known.set(name, existsSync(join(esDir, dir, 'style', 'index.mjs')) ? `vant/es/${dir}/style/index` : null)
    }
    return known.get(name) ?? null
  }
  // Sharing this global pattern between modules is fine: `matchAll` works on a copy and leaves
  // `lastIndex` alone.
  const importRe = /import\s*\{([^}]*)\}\s*from\s*['"]vant['"]/g
  return {
    name: 'pelio-vant-styles',
    enforce: 'post',
    transform(code, id) {
      if (id.includes('node_modules') || !/\.(vue|ts|js|mjs)($|\?)/.test(id) || !code.includes('vant')) return null
      const styles = new Set<string>()
      for (const m of code.matchAll(importRe)) {
        for (const raw of m[1].split(',')) {
          // `Button as VanButton` is looked up as `Button`, the exported name. Type imports and
          // the empty piece after a trailing comma are skipped below.
          const name = raw.trim().replace(/^type\s+/, '').split(/\s+as\s+/)[0]
          if (!name || raw.trim().startsWith('type ')) continue
          const s = styleOf(name)
          if (s) styles.add(s)
        }
      }
      if (!styles.size) return null
      // The set has already merged duplicates: `Toast` and `showToast` both lead to `toast` and
      // yield one import.
      return { code: [...styles].map((s) => `import '${s}';`).join('') + '\n' + code, map: null }
    },
  }
}
