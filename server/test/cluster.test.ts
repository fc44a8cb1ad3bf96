/*
 * Starts two app instances, a and b, on the same database and checks that an action on one shows
 * up on the other. Only b listens on a port. Requests to a are injected, so whatever b's socket
 * receives from them has crossed between the instances. The tests wait on events rather than
 * sleeping: the socket client re-checks a condition on each frame or close, and a bus listener
 * resolves on the first message of a given kind. Both instances are shared by all the tests, so
 * state left by one is visible to the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import type { BusMessage } from '../src/cluster/bus.js'
import { CLOSE_SESSION_ENDED } from '../src/chat/hub.js'
import { DEMO_BUYER_PHONE, DEMO_OWNER_ID, DEMO_OWNER_PHONE } from '../src/seed/fixtures.js'
import { endEverything } from '../src/accounts/sign_out.js'
import { get, login, makeApp, post, type TestApp } from './helpers.js'
import { NO_POSTGRES, postgresAvailable, startPostgres, type TestPostgres } from './postgres.js'

// Two servers meeting on one PostgreSQL bus, as two processes of one server do: what one does
// reaches the sockets and caches of the other.

function socketClient(base: string) {
  const ws = new WebSocket(base)
  const frames: Record<string, unknown>[] = []
  let closed: { code: number; reason: string } | null = null
  // Checks still waiting for their condition; each is called once per wake and must queue itself
  // again if still unmet.
  let waiters: Array<() => void> = []
  const wake = () => {
    // The list is swapped out before the loop because an unmet check pushes itself back. Looping
    // over the live array would reach those new entries and never end.
    const w = waiters
    waiters = []
    for (const f of w) f()
  }
  ws.on('message', (d) => {
    frames.push(JSON.parse(d.toString()) as Record<string, unknown>)
    wake()
  })
  ws.on('close', (code, reason) => {
    closed = { code, reason: reason.toString() }
    wake()
  })
  // Created along with the socket, so the open event is caught even if auth is called later.
  const opened = new Promise<void>((r) => ws.once('open', () => r()))
  return {
    frames,
    closed: () => closed,
    // Tests the condition at once, then after every frame and on close. It never rejects, so a
    // condition that stays false ends in the test's timeout.
    until(ok: () => boolean): Promise<void> {
      return new Promise((resolve) => {
        const check = () => (ok() ? resolve() : waiters.push(check))
        check()
      })
    },
    // Resolves once the frame is handed to the socket, not when the server answers; callers wait
    // for the reply themselves.
    async auth(rongToken: string) {
      await opened
      ws.send(JSON.stringify({ type: 'auth', rongToken }))
    },
    close: () => ws.close(),
  }
}

/**
 * Call this before the action that triggers the message, since earlier messages are not seen. The
 * handler is not removed here, so the flag makes it ignore later matches.
 */
function nextOnBus(t: TestApp, kind: BusMessage['t']): Promise<void> {
  return new Promise((resolve) => {
    let done = false
    t.app.bus.onMessage((m) => {
      if (!done && m.t === kind) {
        done = true
        resolve()
      }
    })
  })
}

describe.skipIf(!postgresAvailable())('two server processes on one bus', () => {
  let server: TestPostgres
  let a: TestApp
  let b: TestApp
  let base: string
  beforeAll(async () => {
    server = (await startPostgres())!
    const url = await server.database()
    // the data and the bus on one database, as two processes of one server have them
    const config = { databaseUrl: url, cluster: { databaseUrl: url, processes: 2, storage: { kind: 'local' as const } } }
    a = await makeApp({ config })
    b = await makeApp({ config })
    const address = await b.app.listen({ port: 0, host: '127.0.0.1' })
    base = address.replace(/^http/, 'ws') + '/PelioApi/im'
  })
  afterAll(async () => {
    // The optional calls let clean-up run when set-up failed partway; both apps close before the
    // database they use stops.
    await a?.close()
    await b?.close()
    await server?.stop()
  })

  it('a message sent through one process arrives live on the other, and a password reset there closes it', async () => {
    const owner = (await login(b.app, DEMO_OWNER_PHONE)) as unknown as { rongToken: string }
    const socket = socketClient(base)
    await socket.auth(owner.rongToken)
    // Waiting for the auth reply first fixes the order: it is frame 0, so the chat message must be
    // frame 1.
    await socket.until(() => socket.frames.length === 1)
    expect(socket.frames[0]).toEqual({ type: 'ok' })

    const buyer = (await login(a.app, DEMO_BUYER_PHONE)) as unknown as { id: number; token: string }
    const res = await a.app.inject({
      method: 'POST',
      url: '/PelioApi/chat/sendMsg',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ userId: String(buyer.id), timestamp: '1', token: buyer.token, receiveId: String(DEMO_OWNER_ID), content: '另一台也收到', type: 'text' }).toString(),
    })
    expect(res.json()).toMatchObject({ code: 200 })
    await socket.until(() => socket.frames.length === 2)
    expect(socket.frames[1]).toMatchObject({ type: 'message', content: '另一台也收到', receiveId: DEMO_OWNER_ID })

    await endEverything(a.app, DEMO_OWNER_ID)
    await socket.until(() => socket.closed() !== null)
    expect(socket.closed()).toEqual({ code: CLOSE_SESSION_ENDED, reason: 'password reset' })
  })

  it('a code the development outbox sent through one process is read back on the other', async () => {
    const phone = '13912345678'
    const told = nextOnBus(b, 'outbox')
    expect((await post(a.app, '/api/authcode', { phone })).body).toMatchObject({ status: 1 })
    await told
    const latest = await get(b.app, '/dev/sms/latest', { phone })
    expect(latest.body.code).toMatch(/^\d{4,6}$/)
    expect(a.sms.join('\n')).toContain(String(latest.body.code))
  })

  it('a catalogue write on one process empties the other’s hot read caches', async () => {
    expect((await get(b.app, '/api/banner')).statusCode).toBe(200)
    // The cache has to hold something first, or the final check for zero would prove nothing.
    expect(b.app.catalogueCache.size).toBeGreaterThan(0)
    const told = nextOnBus(b, 'catalogue')
    a.app.catalogueCache.invalidate()
    await told
    expect(b.app.catalogueCache.size).toBe(0)
  })
})

if (!postgresAvailable()) console.warn(NO_POSTGRES)
