import BetterSqlite3 from 'better-sqlite3'
import { spawn } from 'node:child_process'
import { closeSync, existsSync, openSync, renameSync, rmSync, statSync } from 'node:fs'
import { dirname } from 'node:path'
import { Refusal } from '../http/envelope.js'

// An online copy of the database while the server keeps running, through SQLite's backup API.
// The copy is taken in one step, which is one read transaction: in WAL mode the server's writes
// go on meanwhile, and the copy is the database exactly as one commit left it (a copy made in
// many steps would start over each time the server commits, and under load might never end).

export interface BackupResult {
  file: string
  pages: number
  bytes: number
}

export async function backupDatabase(source: string, target: string): Promise<BackupResult> {
  if (!existsSync(source)) throw new Refusal(`no database at ${source}`)
  if (existsSync(target)) throw new Refusal(`${target} exists already; name a new file`)
  if (!existsSync(dirname(target))) throw new Refusal(`no directory ${dirname(target)}`)
  // Written beside the target and renamed at the end: a failed copy never looks like a backup.
  const partial = `${target}.partial-${process.pid}`
  closeSync(openSync(partial, 'wx', 0o600))
  const db = new BetterSqlite3(source, { fileMustExist: true })
  try {
    db.pragma('busy_timeout = 5000')
    const copied = await db.backup(partial, { progress: () => 0x7fffffff })
    const copy = new BetterSqlite3(partial)
    try {
      // One self-contained file: no log beside it to lose when it is moved.
      copy.pragma('journal_mode = DELETE')
      const check = copy.pragma('quick_check', { simple: true })
      if (check !== 'ok') throw new Error(`the copy fails its check: ${String(check)}`)
    } finally {
      copy.close()
    }
    renameSync(partial, target)
    return { file: target, pages: copied.totalPages, bytes: statSync(target).size }
  } catch (e) {
    rmSync(partial, { force: true })
    throw e
  } finally {
    db.close()
  }
}

/**
 * A PostgreSQL database's backup is `pg_dump`'s: one consistent snapshot in its custom format,
 * taken while the servers keep writing (restore with `pg_restore --dbname=<empty database> <file>`).
 * The client programs must be on the PATH, of the server's major version or later. The password
 * travels in the child's environment, never on its command line (which others can list).
 */
export async function backupPostgres(url: string, target: string): Promise<{ file: string; bytes: number }> {
  if (existsSync(target)) throw new Refusal(`${target} exists already; name a new file`)
  if (!existsSync(dirname(target))) throw new Refusal(`no directory ${dirname(target)}`)
  const partial = `${target}.partial-${process.pid}`
  // readable by this user only from the start; pg_dump writes into the file as it is
  closeSync(openSync(partial, 'wx', 0o600))
  try {
    await run('pg_dump', ['--format=custom', '--no-password', `--file=${partial}`], connectionEnv(url))
    renameSync(partial, target)
    return { file: target, bytes: statSync(target).size }
  } catch (e) {
    rmSync(partial, { force: true })
    throw e
  }
}

/** libpq's environment for a `postgres://` address. */
export function connectionEnv(url: string): NodeJS.ProcessEnv {
  const u = new URL(url)
  const env: NodeJS.ProcessEnv = { ...process.env, PGHOST: decodeURIComponent(u.hostname), PGDATABASE: decodeURIComponent(u.pathname.slice(1)) }
  if (u.port) env.PGPORT = u.port
  if (u.username) env.PGUSER = decodeURIComponent(u.username)
  if (u.password) env.PGPASSWORD = decodeURIComponent(u.password)
  const sslmode = u.searchParams.get('sslmode')
  if (sslmode) env.PGSSLMODE = sslmode
  return env
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(command, args, { env, stdio: ['ignore', 'ignore', 'pipe'] })
    let errors = ''
    child.stderr.on('data', (d: Buffer) => (errors += d.toString()))
    child.on('error', (e: NodeJS.ErrnoException) =>
      fail(e.code === 'ENOENT' ? new Refusal(`${command} is not on the PATH: install PostgreSQL's client programs (Debian: postgresql-client)`) : e),
    )
    child.on('close', (code) => (code === 0 ? done() : fail(new Refusal(`${command} failed: ${errors.trim() || `exit ${code}`}`))))
  })
}
