/*
 * Tests the page's side of the hand-over with a fake container, registration and worker passed in
 * as the client's environment. The fake worker answers the client's two messages itself, while
 * state changes and takeovers are fired as events by the tests. Reloads are counted, not done, and
 * that count is how the tests tell one reload from none or two.
 */
import { describe, expect, it } from 'vitest'
import { createWorkerClient, type WorkerEnv } from './worker'

class FakeWorker extends EventTarget {
  readonly messages: unknown[] = []
  constructor(
    public state: ServiceWorkerState,
    readonly version: string,
  ) {
    super()
  }
  move(state: ServiceWorkerState): void {
    this.state = state
    this.dispatchEvent(new Event('statechange'))
  }
  postMessage(msg: { type: string }, ports: MessagePort[] = []): void {
    this.messages.push(msg.type)
    if (msg.type === 'VERSION') ports[0]?.postMessage({ version: this.version })
    // The activation comes a microtask after the message, so the client hears it as a statechange
    // event, not as part of its own postMessage call.
    if (msg.type === 'SKIP_WAITING') queueMicrotask(() => this.move('activated'))
  }
}

class FakeRegistration {
  installing: FakeWorker | null = null
  waiting: FakeWorker | null = null
  updates = 0
  constructor(
    public active: FakeWorker | null,
    private next: (() => FakeWorker) | null = null,
    private fails = false,
  ) {}
  async update(): Promise<void> {
    this.updates++
    if (this.fails) throw new TypeError('Failed to fetch')
    // The found worker lands in `installing` whatever its own state is, so a case can hand over
    // one that is already `installed` or `redundant`.
    if (this.next) this.installing = this.next()
  }
}

class FakeContainer extends EventTarget {
  constructor(
    public controller: FakeWorker | null,
    public reg: FakeRegistration | undefined,
  ) {
    super()
  }
  async getRegistration(): Promise<FakeRegistration | undefined> {
    return this.reg
  }
  async register(): Promise<FakeRegistration | undefined> {
    return this.reg
  }
}

function client(container: FakeContainer | null) {
  const log = { reloads: 0 }
  const env: Partial<WorkerEnv> = {
    container: container as unknown as ServiceWorkerContainer | null,
    reload: () => void log.reloads++,
    // The callback is dropped, so no time limit ever ends a wait here: the outcomes come from
    // messages and events alone.
    setTimer: () => 0,
    clearTimer: () => undefined,
  }
  return { c: createWorkerClient(env), log }
}

describe('service worker hand-over', () => {
  it('a browser without workers gets "no-worker" and a plain reload', () => {
    const { c, log } = client(null)
    return c.fetchBuild('1.3.0').then((r) => {
      expect(r).toBe('no-worker')
      c.activateAndReload()
      expect(log.reloads).toBe(1)
    })
  })

  it('the new build installs into a waiting worker; the hand-over activates it and reloads once', async () => {
    const old = new FakeWorker('activated', '1.2.2')
    const next = new FakeWorker('installing', '1.3.0')
    const reg = new FakeRegistration(old, () => next)
    const { c, log } = client(new FakeContainer(old, reg))
    const fetched = c.fetchBuild('1.3.0')
    // These two turns let fetchBuild get its registration and call update(), which puts `next` in
    // `installing`. The test then moves it to `waiting`, where the client finds it already
    // installed.
    await Promise.resolve()
    await Promise.resolve()
    reg.installing = null
    reg.waiting = next
    next.move('installed')
    expect(await fetched).toBe('ready')
    expect(log.reloads).toBe(0)
    c.activateAndReload()
    // activateAndReload returns nothing to wait for; a timer turn lets the registration lookup,
    // the message and the queued activation run first.
    await new Promise((r) => setTimeout(r, 0))
    expect(next.messages).toContain('SKIP_WAITING')
    expect(log.reloads).toBe(1)
  })

  // In order: update() rejects; the worker is already redundant; it answers 1.2.9 instead of
  // 1.3.0; no worker is found and the active one answers 1.2.2.
  it.each([
    ['the download fails', () => new FakeRegistration(new FakeWorker('activated', '1.2.2'), null, true)],
    ['the installing worker fails', () => new FakeRegistration(new FakeWorker('activated', '1.2.2'), () => new FakeWorker('redundant', '1.3.0'))],
    ['the served build is another one', () => new FakeRegistration(new FakeWorker('activated', '1.2.2'), () => new FakeWorker('installed', '1.2.9'))],
    ['nothing newer is found', () => new FakeRegistration(new FakeWorker('activated', '1.2.2'))],
  ])('fails when %s', async (_name, reg) => {
    const r = reg()
    const { c, log } = client(new FakeContainer(r.active, r))
    expect(await c.fetchBuild('1.3.0')).toBe('failed')
    expect(log.reloads).toBe(0)
  })

  it('a page taken over by another worker (an install in another window) reloads once', () => {
    const container = new FakeContainer(new FakeWorker('activated', '1.2.2'), undefined)
    const { log } = client(container)
    container.dispatchEvent(new Event('controllerchange'))
    // The client's reloading flag swallows this second event.
    container.dispatchEvent(new Event('controllerchange'))
    expect(log.reloads).toBe(1)
  })

  it('the first worker of an uncontrolled page does not reload it', () => {
    // The listener is added only if a controller exists when the client is created, so this event
    // reaches nobody.
    const container = new FakeContainer(null, undefined)
    const { log } = client(container)
    container.dispatchEvent(new Event('controllerchange'))
    expect(log.reloads).toBe(0)
  })
})
