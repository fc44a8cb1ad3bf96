import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db/index.js'

async function until(check: () => boolean, ms = 5000): Promise<boolean> {
  const end = Date.now() + ms
  while (Date.now() < end) {
    if (check()) return true
    await new Promise((r) => setTimeout(r, 25))
  }
  // Checks once more after the deadline, so a condition met during the last pause still counts.
  return check()
}

describe('background checkpoints', () => {
  it('copy committed writes into the database file without the writer doing it, and stop on close', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pelio-db-'))
    const file = join(dir, 'pelio.db')
    try {
      const { sqlite, close } = openDatabase(file, { backgroundCheckpoints: true })
      sqlite.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL)')
      const put = sqlite.prepare('INSERT INTO t (v) VALUES (?)')
      sqlite.transaction(() => {
        for (let i = 0; i < 500; i++) put.run('x'.repeat(2000))
      })()
      // About 1 MB went into the log, well below what makes a commit checkpoint; the worker brings
      // it into the file.
      // The wait is only a hang limit: on a loaded machine the worker's wake-up can take seconds.
      expect(await until(() => statSync(file).size > 1_000_000, 30_000)).toBe(true)
      await close()
      const again = openDatabase(file)
      expect(again.sqlite.prepare('SELECT count(*) AS n FROM t').get()).toEqual({ n: 500 })
      await again.close()
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
