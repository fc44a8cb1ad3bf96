// The page's side of the service worker: registration once the first paint is over, and the
// hand-over to a newer build that the version check installs. A page runs one build from its start
// to its end: it reloads as soon as another worker takes it over.
import { WORKER_MESSAGES } from '../../worker/messages'

export const WORKER_URL = '/sw.js'
/** How long a newer build may take to download into its worker before the install counts as failed. */
export const INSTALL_WAIT_MS = 120_000
/** How long the page waits for the new worker to take over before it reloads anyway. */
export const ACTIVATE_WAIT_MS = 10_000

/** What the worker client needs of the browser; tests hand in their own. */
export interface WorkerEnv {
  container: ServiceWorkerContainer | null
  reload(): void
  setTimer(fn: () => void, ms: number): unknown
  clearTimer(handle: unknown): void
}

/** The outcome of fetching a newer build into a worker. */
export type WorkerUpdate =
  /** the build is installed in a waiting worker (or already running): the restart brings it */
  | 'ready'
  /** this browser runs no worker: the restart alone loads the build the server serves */
  | 'no-worker'
  /** the download failed, or the worker holds another build */
  | 'failed'

export interface WorkerClient {
  /** Registers the worker (once); null when the browser has none or refused it. */
  register(): Promise<ServiceWorkerRegistration | null>
  /** Fetches the served build into a waiting worker and checks it is `version`. */
  fetchBuild(version: string): Promise<WorkerUpdate>
  /** Lets the waiting worker take over, then reloads once. */
  activateAndReload(): void
}

function browserEnv(): WorkerEnv {
  return {
    container: typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : null,
    reload: () => location.reload(),
    setTimer: (fn, ms) => setTimeout(fn, ms),
    clearTimer: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  }
}

/** The build a worker holds, asked over a message channel; null when it does not answer. */
function versionOf(worker: ServiceWorker, env: WorkerEnv): Promise<string | null> {
  return new Promise((resolve) => {
    const channel = new MessageChannel()
    const timer = env.setTimer(() => resolve(null), 5000)
    channel.port1.onmessage = (ev: MessageEvent) => {
      env.clearTimer(timer)
      const v = (ev.data as { version?: unknown } | null)?.version
      resolve(typeof v === 'string' ? v : null)
    }
    worker.postMessage({ type: WORKER_MESSAGES.version }, [channel.port2])
  })
}

/** Resolves once the worker has left `installing`: true when it installed, false when it failed. */
function installed(worker: ServiceWorker, env: WorkerEnv): Promise<boolean> {
  if (worker.state !== 'installing' && worker.state !== 'parsed') return Promise.resolve(worker.state !== 'redundant')
  return new Promise((resolve) => {
    const timer = env.setTimer(() => done(false), INSTALL_WAIT_MS)
    function done(ok: boolean): void {
      env.clearTimer(timer)
      worker.removeEventListener('statechange', onChange)
      resolve(ok)
    }
    function onChange(): void {
      if (worker.state === 'redundant') done(false)
      else if (worker.state !== 'installing' && worker.state !== 'parsed') done(true)
    }
    worker.addEventListener('statechange', onChange)
  })
}

export function createWorkerClient(overrides: Partial<WorkerEnv> = {}): WorkerClient {
  const env: WorkerEnv = { ...browserEnv(), ...overrides }
  let registering: Promise<ServiceWorkerRegistration | null> | null = null
  let reloading = false

  function reloadOnce(): void {
    if (reloading) return
    reloading = true
    env.reload()
  }

  // Another worker took this page over (this page's install, or one in another window): the page's
  // code is the old build's, so it starts again rather than mix the two.
  if (env.container?.controller) env.container.addEventListener('controllerchange', reloadOnce)

  const client: WorkerClient = {
    register() {
      const container = env.container
      if (!container) return Promise.resolve(null)
      registering ??= container.register(WORKER_URL, { scope: '/', updateViaCache: 'none' }).catch(() => null)
      return registering
    },

    async fetchBuild(version) {
      const container = env.container
      if (!container) return 'no-worker'
      const reg = (await container.getRegistration('/').catch(() => undefined)) ?? (await client.register())
      if (!reg) return 'no-worker'
      try {
        await reg.update()
      } catch {
        return 'failed'
      }
      const next = reg.installing ?? reg.waiting
      if (!next) {
        // the worker in charge already holds that build (e.g. the first one, registered just now)
        const active = reg.active
        return active && (await versionOf(active, env)) === version ? 'ready' : 'failed'
      }
      if (!(await installed(next, env))) return 'failed'
      return (await versionOf(next, env)) === version ? 'ready' : 'failed'
    },

    activateAndReload() {
      const container = env.container
      if (!container) return reloadOnce()
      void container.getRegistration('/').then(
        (reg) => {
          const waiting = reg?.waiting
          if (!waiting) return reloadOnce()
          const fallback = env.setTimer(reloadOnce, ACTIVATE_WAIT_MS)
          waiting.addEventListener('statechange', () => {
            if (waiting.state === 'activated' || waiting.state === 'redundant') {
              env.clearTimer(fallback)
              reloadOnce()
            }
          })
          waiting.postMessage({ type: WORKER_MESSAGES.skipWaiting })
        },
        () => reloadOnce(),
      )
    },
  }
  return client
}

let shared: WorkerClient | null = null

/** The page's one worker client. */
export function workerClient(): WorkerClient {
  return (shared ??= createWorkerClient())
}
