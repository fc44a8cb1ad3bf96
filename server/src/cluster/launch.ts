import cluster, { type Worker } from 'node:cluster'
import { build } from '../app.js'
import { readConfig, SettingsError } from '../config.js'
import { NEEDS_SHARED_DATABASE } from './launch_text.js'
import { isPostgresUrl } from './settings.js'

// `npm run start:cluster`: PELIO_PROCESSES server processes on one port (Node's cluster: the
// primary accepts connections and hands them round to the workers) against the shared
// PostgreSQL. The primary migrates (and seeds a development database) once before any worker
// starts, then only watches them: a worker that dies is started again.

/** A worker that keeps dying is restarted no faster than this. */
const RESTART_WAIT_MS = 1000


async function primary(): Promise<void> {
  const { config, problems } = readConfig(process.env)
  if (problems.length) {
    console.error(`Pelio cannot start in ${config.mode} mode; fix these settings:`)
    for (const line of problems) console.error(`  ${line}`)
    process.exit(1)
  }
  // the data itself must be shared: SQLite serves one process
  if (!isPostgresUrl(config.databaseUrl) || !isPostgresUrl(config.cluster.databaseUrl)) {
    console.error(NEEDS_SHARED_DATABASE)
    process.exit(1)
  }
  try {
    // migrations and the seed run here, once; the workers find them done
    const app = await build()
    // the database's checkpoint worker and its stop timer do not hold the process open
    const hold = setInterval(() => undefined, 1000)
    await app.close().finally(() => clearInterval(hold))
  } catch (e) {
    if (e instanceof SettingsError) {
      console.error(`Pelio cannot start in ${config.mode} mode; fix these settings:`)
      for (const line of e.lines) console.error(`  ${line}`)
    } else console.error(`Pelio cannot start: ${(e as Error).message} (is the database at PELIO_DATABASE_URL running?)`)
    process.exit(1)
  }

  let stopping = false
  const started = new Map<number, number>()
  const fork = (): Worker => {
    const worker = cluster.fork()
    started.set(worker.id, Date.now())
    return worker
  }
  let unclean = false
  cluster.on('exit', (worker, code, signal) => {
    const ranMs = Date.now() - (started.get(worker.id) ?? 0)
    started.delete(worker.id)
    if (stopping) {
      if (code !== 0) {
        unclean = true
        console.error(`server process ${worker.process.pid} did not stop cleanly (${signal ?? `code ${code}`})`)
      }
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(unclean ? 1 : 0)
      return
    }
    console.error(`server process ${worker.process.pid} ended (${signal ?? `code ${code}`}); starting another`)
    setTimeout(fork, Math.max(0, RESTART_WAIT_MS - ranMs))
  })
  for (let i = 0; i < config.cluster.processes; i++) fork()
  console.log(`Pelio: ${config.cluster.processes} server processes on ${config.host}:${config.port}`)

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      const workers = Object.values(cluster.workers ?? {})
      if (stopping) {
        // a second signal: at once
        for (const worker of workers) worker?.process.kill('SIGKILL')
        process.exit(1)
      }
      stopping = true
      // each worker finishes its running requests and exits (main.ts); the last one's exit ends this one
      for (const worker of workers) worker?.process.kill('SIGTERM')
      if (workers.length === 0) process.exit(0)
    })
  }
}

if (cluster.isPrimary) await primary()
else await import('../main.js')
