// The checkpoint worker (see startCheckpointer in index.ts): its own connection, passive
// checkpoints that never wait for or block the server's connection. The log starts over only when
// a write finds all of it copied, so while writes keep coming it copies again at once until it has
// caught up; otherwise the log would grow for as long as the load lasts, and every read would
// search a longer log. It wakes when the log file changes (a commit), not on a timer: polling
// every 20 ms cost about 30 ms of CPU a second on an idle server. Where the log cannot be watched
// it polls as before. Plain JavaScript so that it loads without the TypeScript loader.
import { watch } from 'node:fs'
import { createRequire } from 'node:module'
import { parentPort, workerData } from 'node:worker_threads'

const Database = createRequire(import.meta.url)('better-sqlite3')
const db = new Database(workerData.file)
db.pragma('busy_timeout = 1000')
let stopped = false
let timer = null

/** One passive checkpoint; true when the log still holds pages it could not copy. */
const copy = () => {
  try {
    const [r] = db.pragma('wal_checkpoint(PASSIVE)')
    return r && r.log > 0 && r.checkpointed < r.log
  } catch {
    return false
  }
}

let watcher = null
let due = false
/** Copies until caught up; then waits for the next change of the log (or the poll, unwatched). */
const tick = () => {
  due = false
  if (stopped) return
  if (copy()) timer = setImmediate(tick)
  else if (!watcher) timer = setTimeout(tick, workerData.idleMs)
}
tick()
try {
  watcher = watch(`${workerData.file}-wal`, { persistent: false }, () => {
    if (due || stopped) return
    due = true
    clearTimeout(timer)
    timer = setImmediate(tick)
  })
  watcher.on('error', () => {
    watcher = null
    if (!stopped) timer = setTimeout(tick, workerData.idleMs)
  })
  clearTimeout(timer)
  timer = setImmediate(tick)
} catch {
  watcher = null
}

parentPort.on('message', (m) => {
  if (m !== 'stop') return
  stopped = true
  watcher?.close()
  clearTimeout(timer)
  clearImmediate(timer)
  copy()
  db.close()
  parentPort.close()
})
