// Seeds the usual test database once for the whole run; each test file opens copies of it.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { TestProject } from 'vitest/node'
import { makeTemplate, seedOf } from './seeded.js'

export default async function setup(project: TestProject): Promise<() => void> {
  // Closing a seeded server can wait on unreferenced timers only; with nothing else keeping the
  // event loop alive the runner would end here, silently and with status 0, before any test ran.
  const keepAlive = setInterval(() => {}, 1000)
  try {
    return await prepare(project)
  } finally {
    clearInterval(keepAlive)
  }
}

async function prepare(project: TestProject): Promise<() => void> {
  const dir = mkdtempSync(join(tmpdir(), 'pelio-template-'))
  const seeded = seedOf({ dbFile: ':memory:', seed: { pictures: false }, config: { dataDir: dir } })
  if (!seeded) {
    project.provide('seedTemplate', null)
  } else {
    const { image, database, files } = await makeTemplate(seeded.settings, undefined)
    let imageFile: string | undefined
    if (image) {
      imageFile = join(dir, 'seeded.db')
      writeFileSync(imageFile, image)
    }
    project.provide('seedTemplate', { key: seeded.key, ...(imageFile ? { imageFile } : {}), ...(database ? { database } : {}), files: files.map((f) => ({ path: f.path, base64: f.data.toString('base64') })) })
  }
  return () => rmSync(dir, { recursive: true, force: true })
}
