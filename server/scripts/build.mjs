// Compiles src/ to dist/ for `npm run start:prod`: plain ES modules that run on `node` without
// the TypeScript loader. File by file, types erased (`npm run typecheck` checks them). The wire
// module (the workspace `@pelio/wire`, TypeScript sources) is compiled along into dist/wire/ and
// imported from there, so the compiled server needs no TypeScript at run time.
import { copyFileSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import ts from 'typescript'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const src = join(root, 'src')
const dist = join(root, 'dist')
const wireSrc = join(root, '..', 'wire', 'src')
const wireDist = join(dist, 'wire')
const WIRE_IMPORT = /(['"])@pelio\/wire\1/g

function* sources(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) yield* sources(path)
    else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.d.ts')) yield path
  }
}

/** Plain JavaScript modules under src/ (worker entry files), copied as they are. */
function* scripts(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) yield* scripts(path)
    else if (entry.name.endsWith('.mjs')) yield path
  }
}

rmSync(dist, { recursive: true, force: true })
let count = 0
const compiled = [...[...sources(src)].map((file) => [file, src, dist]), ...[...sources(wireSrc)].map((file) => [file, wireSrc, wireDist])]
for (const [file, from, to] of compiled) {
  const out = ts.transpileModule(readFileSync(file, 'utf8'), {
    fileName: file,
    reportDiagnostics: true,
    compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022, isolatedModules: true, sourceMap: false },
  })
  if (out.diagnostics?.length) {
    for (const d of out.diagnostics) console.error(`${relative(root, file)}: ${ts.flattenDiagnosticMessageText(d.messageText, '\n')}`)
    process.exit(1)
  }
  const target = join(to, relative(from, file)).replace(/\.ts$/, '.js')
  let wireIndex = relative(dirname(target), join(wireDist, 'index.js'))
  if (!wireIndex.startsWith('.')) wireIndex = `./${wireIndex}`
  mkdirSync(dirname(target), { recursive: true })
  writeFileSync(target, out.outputText.replace(WIRE_IMPORT, (_m, q) => `${q}${wireIndex}${q}`))
  count++
}
for (const file of scripts(src)) {
  const target = join(dist, relative(src, file))
  mkdirSync(dirname(target), { recursive: true })
  copyFileSync(file, target)
  count++
}
writeFileSync(join(dist, 'package.json'), '{ "type": "module" }\n')
console.log(`compiled ${count} files into ${relative(process.cwd(), dist) || dist}`)
