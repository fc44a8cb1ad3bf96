import BetterSqlite3 from 'better-sqlite3'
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
