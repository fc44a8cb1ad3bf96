// Writes a .gz and a .br next to every text asset of the build, so the server can send
// them compressed without compressing per request.
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin } from 'vite'

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|txt|map|webmanifest|xml|ico)$/

/**
 * Gathers file paths depth first into one shared array, which the recursive calls fill through
 * `out`.
 */
function walk(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name)
    if (statSync(p).isDirectory()) walk(p, out)
    else out.push(p)
  }
  return out
}

export function precompress(): Plugin {
  let outDir = 'dist'
  return {
    name: 'pelio-precompress',
    apply: 'build',
    configResolved(c) {
      // An absolute outDir stays as it is; `join('/app', '/out')` would turn it into `/app/out`.
      outDir = c.build.outDir.startsWith('/') ? c.build.outDir : join(c.root, c.build.outDir)
    },
    closeBundle(error?: Error) {
      // After a failed build, or when no output directory exists, nothing is written.
      if (error || !existsSync(outDir)) return
      // The list is finished before the first write, so the new .gz and .br files are not walked
      // themselves.
      for (const file of walk(outDir)) {
        if (!COMPRESSIBLE.test(file)) continue
        const raw = readFileSync(file)
        writeFileSync(file + '.gz', gzipSync(raw, { level: 9 }))
        writeFileSync(
          file + '.br',
          brotliCompressSync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length } }),
        )
      }
    },
  }
}
