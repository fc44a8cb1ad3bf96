// A closed-loop load generator spread over worker threads, so that its own CPU does not cap what
// it measures on a machine of 8 cores: each client has its own kept-alive connection, sends a
// request, waits for the reply and sends the next. Every thread warms its clients up first; the
// measured phase starts on all threads at once and is bounded by a count or a time.
import { availableParallelism } from 'node:os'
import { Worker } from 'node:worker_threads'

export interface LoadRequest {
  method: 'GET' | 'POST'
  path: string
  /** A form body (POST). */
  body?: string
}

export interface LoadPlan {
  origin: string
  /** One request per client, sent over and over. */
  clients: LoadRequest[]
  warm: { perClient: number }
  /** Measured requests per client (60 s at most), or seconds of measuring. */
  measure: { perClient: number } | { seconds: number }
  /** Runs once every client has warmed up, before the measured phase starts. */
  afterWarm?: () => Promise<void>
}

export interface LoadResult {
  /** Milliseconds of every measured request. */
  latencies: number[]
  /** Replies that were not `status: 1` (or not JSON, or not HTTP 200). */
  refused: number
  seconds: number
  threads: number
  perSecond: number
  /** Replies of `status: 1` a second. */
  okPerSecond: number
}

/** Threads for the generator: half the cores, at least 2, at most 4. */
export function loadThreads(): number {
  return Math.max(2, Math.min(4, Math.floor(availableParallelism() / 2)))
}

/** What one thread gets (`load_thread.mjs`). */
interface Slice {
  origin: string
  clients: LoadRequest[]
  warm: number
  measure: LoadPlan['measure']
}

type FromWorker = { kind: 'warm' } | { kind: 'done'; latencies: number[]; refused: number }

export async function runLoad(plan: LoadPlan, threads = loadThreads()): Promise<LoadResult> {
  const n = Math.min(threads, plan.clients.length)
  const slices: Slice[] = Array.from({ length: n }, (_, t) => ({
    origin: plan.origin,
    clients: plan.clients.filter((_, i) => i % n === t),
    warm: plan.warm.perClient,
    measure: plan.measure,
  }))
  const workers = slices.map((slice) => new Worker(new URL('./load_thread.mjs', import.meta.url), { workerData: slice }))
  try {
    const warmed = workers.map((w) => next(w, 'warm'))
    const finished = workers.map((w) => next(w, 'done'))
    // a thread that fails while warming rejects both; the first is the one reported
    for (const f of finished) f.catch(() => undefined)
    await Promise.all(warmed)
    await plan.afterWarm?.()
    const started = performance.now()
    for (const w of workers) w.postMessage('go')
    const done = await Promise.all(finished)
    const seconds = (performance.now() - started) / 1000
    const latencies = done.flatMap((d) => (d.kind === 'done' ? d.latencies : []))
    const refused = done.reduce((s, d) => s + (d.kind === 'done' ? d.refused : 0), 0)
    return { latencies, refused, seconds, threads: n, perSecond: latencies.length / seconds, okPerSecond: (latencies.length - refused) / seconds }
  } finally {
    await Promise.all(workers.map((w) => w.terminate()))
  }
}

function next(worker: Worker, kind: FromWorker['kind']): Promise<FromWorker> {
  return new Promise((resolve, reject) => {
    const onMessage = (m: FromWorker) => {
      if (m.kind !== kind) return
      worker.off('message', onMessage)
      resolve(m)
    }
    worker.on('message', onMessage)
    worker.once('error', reject)
    worker.once('exit', (code) => reject(new Error(`load thread ended (${code}) before "${kind}"`)))
  })
}
