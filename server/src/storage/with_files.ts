import type { FastifyBaseLogger } from 'fastify'
import { inTransaction, type Db, type Trx } from '../db/index.js'
import type { Storage } from './storage.js'

// A write that records stored files. The files go to the storage first, outside the transaction:
// a slow store then never holds a transaction (and on PostgreSQL its locks) open, and a row is
// only written once the file it names is there. Should the put or the transaction fail or refuse,
// the files are removed again, so a write that did not happen leaves nothing behind.

export interface NewFile {
  /** Its path under imgUrl. */
  path: string
  body: Buffer
  contentType: string
}

export interface FileWriter {
  db: Db
  storage: Storage
  log: Pick<FastifyBaseLogger, 'warn'>
}

/** Stores `files`, then runs `write` in one transaction; answers what `write` answers. */
export async function storeThenWrite<T>(w: FileWriter, files: readonly NewFile[], write: (trx: Trx) => Promise<T>): Promise<T> {
  // every put settles before anything is removed, so none lands after its removal
  const puts = await Promise.allSettled(files.map((f) => w.storage.put(f.path, f.body, f.contentType)))
  const failed = puts.find((p): p is PromiseRejectedResult => p.status === 'rejected')
  if (failed) {
    // a put that failed may still have stored its file: all of them go
    await removeFiles(w, files)
    throw failed.reason
  }
  let written = false
  try {
    return await inTransaction(w.db, async (trx) => {
      const answer = await write(trx)
      written = true
      return answer
    })
  } catch (e) {
    // Failing after `write` ran whole, the commit itself failed, and a lost answer to a COMMIT
    // may hide one that happened: the files stay (at worst unused), never a row without its file.
    if (!written) await removeFiles(w, files)
    else w.log.warn({ paths: files.map((f) => f.path) }, 'storage: files kept after a failed commit')
    throw e
  }
}

async function removeFiles(w: FileWriter, files: readonly NewFile[]): Promise<void> {
  const removed = await Promise.allSettled(files.map((f) => w.storage.delete(f.path)))
  removed.forEach((r, i) => {
    // an unused file left behind is harmless; the request's own failure is what it answers
    if (r.status === 'rejected') w.log.warn({ path: files[i].path, err: r.reason as unknown }, 'storage: unused file not removed')
  })
}
