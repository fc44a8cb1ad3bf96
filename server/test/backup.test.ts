/*
 * Tests backups by making one and then opening what was made. The first test copies a SQLite file
 * while a worker thread keeps writing to it, and uses the ledger's balance to tell whole commits
 * from torn ones. The other two go through `main`, the entry of the staff commands, and build a
 * second app on the copy to count its users, once with SQLite and once with PostgreSQL. Each test
 * works in a temporary directory of its own, and those that change `process.env` put it back
 * before they end.
 */
import BetterSqlite3 from 'better-sqlite3'
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Worker } from 'node:worker_threads'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { build } from '../src/app.js'
import { backupDatabase, connectionEnv } from '../src/db/backup.js'
import { main } from '../src/ops.js'
import { createDatabase, PG_ADMIN_URL } from './support/postgres.js'

// A hang limit only: servers are built inside these tests, which a busy machine slows down.
const HANG_LIMIT = { timeout: 120_000 }

// A writer on its own thread and connection, committing balanced pairs as fast as it can until
// told to stop: a consistent copy holds whole pairs only.
const WRITER = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.driver)
const db = new Database(workerData.file)
db.pragma('busy_timeout = 5000')
const pair = db.transaction((n) => {
  db.prepare('insert into ledger (amount) values (?)').run(n)
  db.prepare('insert into ledger (amount) values (?)').run(-n)
})
let commits = 0
let stop = false
parentPort.on('message', () => (stop = true))
const tick = () => {
  if (stop) {
    db.close()
    parentPort.postMessage({ done: commits })
    return
  }
  for (let i = 0; i < 20; i++) pair(++commits)
  parentPort.postMessage({ commits })
  setImmediate(tick)
}
tick()
`

let dir: string
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'pelio-backup-'))
})
afterEach(() => rmSync(dir, { recursive: true, force: true }))

/**
 * Reads a ledger through a connection of its own, opened read-only so that looking at a copy can't
 * change it. `coalesce` turns the null sum of an empty table into 0.
 */
function ledgerOf(file: string): { rows: number; sum: number; check: unknown } {
  const db = new BetterSqlite3(file, { readonly: true })
  try {
    const { rows, sum } = db.prepare('select count(*) as rows, coalesce(sum(amount), 0) as sum from ledger').get() as { rows: number; sum: number }
    return { rows, sum, check: db.pragma('integrity_check', { simple: true }) }
  } finally {
    db.close()
  }
}

describe('online backup', HANG_LIMIT, () => {
  it('copies a database while another connection keeps committing: whole commits only, a sound file', async () => {
    const source = join(dir, 'pelio.db')
    const setup = new BetterSqlite3(source)
    // With a write-ahead log, readers don't block the writer nor the writer the readers, so
    // commits can go on during the copy.
    setup.pragma('journal_mode = WAL')
    setup.exec('create table ledger (id integer primary key, amount integer not null)')
    // Enough pages that the copy takes a while.
    setup.exec("create table filler (blob text); with recursive n(i) as (select 1 union all select i + 1 from n where i < 3000) insert into filler select hex(randomblob(2000)) from n")
    setup.close()

    // The worker's code is a string with no file of its own to resolve packages from, so it gets
    // the driver's full path. `createRequire` supplies the `require` an ES module lacks.
    const driver = createRequire(import.meta.url).resolve('better-sqlite3')
    const writer = new Worker(WRITER, { eval: true, workerData: { driver, file: source } })
    // Follows the writer's progress reports, which come after every 20 pairs, so it may lag behind
    // the true number but never runs ahead of it.
    let commits = 0
    const finished = new Promise<number>((done) =>
      writer.on('message', (m: { commits?: number; done?: number }) => {
        if (m.commits) commits = m.commits
        if (m.done !== undefined) done(m.done)
      }),
    )
    try {
      await expect.poll(() => commits, { timeout: 60_000 }).toBeGreaterThan(200)
      // Lower bound for the copy: these pairs were committed before the backup began, so it must
      // hold them.
      const before = commits
      const result = await backupDatabase(source, join(dir, 'copy.db'))
      const during = commits
      // Waiting for over 100 more pairs shows that the writer still works after the backup, and
      // makes the final total certain to exceed what the copy holds.
      await expect.poll(() => commits, { timeout: 60_000 }).toBeGreaterThan(during + 100)
      writer.postMessage('stop')
      const total = await finished

      const copy = ledgerOf(result.file)
      expect(copy.check).toBe('ok')
      // A pair adds n and -n, so whole pairs sum to 0. A copy cut in the middle of pair 250 would
      // have 499 rows and a sum of 250, failing this check and the next.
      expect(copy.sum).toBe(0)
      expect(copy.rows % 2).toBe(0)
      expect(copy.rows / 2).toBeGreaterThanOrEqual(before)
      expect(copy.rows / 2).toBeLessThan(total)
      expect(ledgerOf(source).rows / 2).toBe(total)
      expect(result.bytes).toBe(statSync(result.file).size)
      // The mask drops the file type bits and leaves the permissions: the owner may read and
      // write, others nothing.
      expect(statSync(result.file).mode & 0o777).toBe(0o600)
      // One self-contained file, nothing half-written left beside it.
      expect(readdirSync(dir).filter((f) => f.startsWith('copy.db'))).toEqual(['copy.db'])
    } finally {
      // Needed when an expectation fails as well, or the worker would go on writing into a
      // directory that is about to be removed.
      await writer.terminate()
    }
  }, 150_000)

  it('`npm run ops -- backup <file>` copies the running server\'s database; the copy restores', async () => {
    const dataDir = join(dir, 'data')
    const app = await build({ config: { dataDir, clientDir: join(dir, 'client') }, seed: { pictures: false } })
    // `main` takes its settings from the environment, so the test changes it; this copy is put
    // back in `finally` to keep the changes from later tests.
    const saved = { ...process.env }
    try {
      const users = (await app.db.selectFrom('users').select('id').execute()).length
      expect(users).toBeGreaterThan(0)
      process.env.PELIO_DATA_DIR = dataDir
      // npm sets this to the directory it was called from. With it set here, the bare name
      // `nightly.db` ends up in `dir`, where the restore below opens it.
      process.env.INIT_CWD = dir
      expect(await main(['backup', 'nightly.db'])).toBe(0)
      // A second backup under the same name is refused rather than overwriting the first.
      writeFileSync(join(dir, 'other.db'), 'keep me')
      expect(await main(['backup', 'other.db'])).toBe(1)
      // The exit codes differ: 0 for a backup made, 1 for a target that already exists, 2 for a
      // command without a file name.
      expect(await main(['backup'])).toBe(2)

      // Restore: the copy in place of a (stopped) server's database.
      const restoredDir = join(dir, 'restored')
      // Seeding is off, so the users counted below can only come from the copy.
      const restored = await build({ dbFile: join(dir, 'nightly.db'), config: { dataDir: restoredDir, clientDir: join(dir, 'client') }, seed: false })
      try {
        expect((await restored.db.selectFrom('users').select('id').execute()).length).toBe(users)
      } finally {
        await restored.close()
      }
    } finally {
      process.env = saved
      await app.close()
    }
    expect(existsSync(join(dir, 'other.db'))).toBe(true)
  })

  // PostgreSQL's backup is pg_dump's snapshot; the staff commands work on that database too.
  it.skipIf(!PG_ADMIN_URL)('on PostgreSQL: `ops backup` dumps the database, the dump restores; decisions reach it', async () => {
    const source = await createDatabase()
    const restoredDb = await createDatabase()
    const dataDir = join(dir, 'data')
    const app = await build({ dbFile: ':memory:', config: { dataDir, clientDir: join(dir, 'client'), databaseUrl: source.url }, seed: { pictures: false } })
    const saved = { ...process.env }
    try {
      const users = (await app.db.selectFrom('users').select('id').execute()).length
      process.env.PELIO_DATA_DIR = dataDir
      process.env.PELIO_DATABASE_URL = source.url
      process.env.INIT_CWD = dir
      // Done before the dump on purpose: the restored database must show this decision as
      // `is_real` 2, which proves that the command reached PostgreSQL and that the dump carries
      // it.
      expect(await main(['realauth', '13800000030', 'approve'])).toBe(0)
      expect(await main(['backup', 'nightly.dump'])).toBe(0)
      expect(await main(['backup', 'nightly.dump'])).toBe(1)
      expect(statSync(join(dir, 'nightly.dump')).mode & 0o777).toBe(0o600)
      expect(readdirSync(dir).filter((f) => f.startsWith('nightly'))).toEqual(['nightly.dump'])

      await new Promise<void>((done, fail) => {
        // With `--exit-on-error` the first failing statement ends the restore with a code other
        // than 0, which rejects the promise. An `error` event covers a program that can't be
        // started at all.
        const child = spawn('pg_restore', ['--no-owner', '--exit-on-error', `--dbname=${restoredDb.name}`, join(dir, 'nightly.dump')], { env: connectionEnv(restoredDb.url), stdio: ['ignore', 'ignore', 'inherit'] })
        child.on('error', fail)
        child.on('close', (code) => (code === 0 ? done() : fail(new Error(`pg_restore exit ${code}`))))
      })
      const restored = await build({ dbFile: ':memory:', config: { dataDir: join(dir, 'restored'), clientDir: join(dir, 'client'), databaseUrl: restoredDb.url }, seed: false })
      try {
        expect((await restored.db.selectFrom('users').select('id').execute()).length).toBe(users)
        const checked = await restored.db.selectFrom('users').select('is_real').where('phone', '=', '13800000030').executeTakeFirstOrThrow()
        expect(checked.is_real).toBe(2)
      } finally {
        await restored.close()
      }
    } finally {
      process.env = saved
      // Closed before the databases are dropped, so that the app no longer holds connections to
      // its own.
      await app.close()
      await source.drop()
      await restoredDb.drop()
    }
  })
})
