// Marks the entry chunk for eager compilation. Nearly every function of the entry (the
// framework, the shell, the home tab) runs during the start; compiled lazily, each one is
// compiled on the main thread the first time it is called, in the middle of the first render.
// With this comment at its top, V8 compiles all of them while the script streams in, on a
// background thread. Screen chunks stay lazy: most of their code runs only on a tap.
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Plugin } from 'vite'
import type { RenderedChunk } from 'rolldown'

export const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad'

/**
 * The output's `postBanner`: added after minification (which would drop it), so the chunk's
 * name hashes it too.
 */
export function compileHint(chunk: RenderedChunk): string {
  return chunk.isEntry ? EAGER_COMPILE_HINT : ''
}

/**
 * V8 reads the comment only as the first line, and the build puts the dependency map of the
 * lazy imports above it while writing: the written entry gets it moved back to the top.
 */
export function compileHintFirst(): Plugin {
  let outDir = 'dist'
  return {
    name: 'pelio-compile-hint-first',
    apply: 'build',
    configResolved(c) {
      outDir = c.build.outDir.startsWith('/') ? c.build.outDir : join(c.root, c.build.outDir)
    },
    writeBundle(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || !chunk.isEntry) continue
        const file = join(outDir, chunk.fileName)
        const code = readFileSync(file, 'utf8')
        if (!code.startsWith(EAGER_COMPILE_HINT)) writeFileSync(file, hintFirst(code))
      }
    },
  }
}

/** The code with the hint line moved to the top (as it was when there is none). */
export function hintFirst(code: string): string {
  const at = code.indexOf(`\n${EAGER_COMPILE_HINT}\n`)
  if (at === -1 || code.startsWith(EAGER_COMPILE_HINT)) return code
  return `${EAGER_COMPILE_HINT}\n${code.slice(0, at + 1)}${code.slice(at + EAGER_COMPILE_HINT.length + 2)}`
}
