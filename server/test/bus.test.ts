/*
 * Tests the message bus that connects server processes, and the live chat and push channels built
 * on it. Malformed messages are checked first, then delivery within one process, and last several
 * buses on one PostgreSQL server, each standing for a process. Messages arrive there at a moment
 * the test can't know, so fake sockets and recorders let it wait for a condition instead of
 * sleeping. The PostgreSQL part is skipped where no server is available. Its buses are collected
 * in one array and closed before the server stops.
 */
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { busMessageOf, LocalBus, type Bus, type BusMessage } from '../src/cluster/bus.js'
import { PgBus } from '../src/cluster/pg_bus.js'
import { createLiveChannels } from '../src/chat/live.js'
import { CLOSE_SESSION_ENDED, type LiveSocket } from '../src/chat/hub.js'
import { NO_POSTGRES, postgresAvailable, startPostgres, type TestPostgres } from './postgres.js'

/**
 * Stands in for a client's connection and keeps what was sent and how it was closed. `readyState`
 * follows the WebSocket standard, 1 for open and 3 for closed.
 */
class FakeSocket implements LiveSocket {
  readyState = 1
  sent: string[] = []
  closed: { code?: number; reason?: string } | null = null
  private waiters: Array<() => void> = []
  send(data: string) {
    this.sent.push(data)
    this.wake()
  }
  close(code?: number, reason?: string) {
    this.closed = { code, reason }
    this.readyState = 3
    this.wake()
  }
  /** Resolves once `done()` holds, checked on every frame or close. */
  until(done: () => boolean): Promise<void> {
    if (done()) return Promise.resolve()
    return new Promise((resolve) => {
      // A check that isn't satisfied puts itself back in the list for the next event. There is no
      // limit of its own: a condition that never holds ends with the test's timeout.
      const check = () => (done() ? resolve() : this.waiters.push(check))
      this.waiters.push(check)
    })
  }
  private wake() {
    // The list is swapped for a new one before the calls, because unsatisfied checks add
    // themselves again. Looping over the same array would meet them again and never finish.
    const w = this.waiters
    this.waiters = []
    for (const f of w) f()
  }
}

/** The messages a bus hands its handlers, with a wait for the next one that matches. */
function recorder(bus: Bus) {
  const seen: BusMessage[] = []
  let waiters: Array<() => void> = []
  // Keeps only what arrives from here on, so a recorder has to be made before the messages it
  // should see are published.
  bus.onMessage((m) => {
    seen.push(m)
    const w = waiters
    waiters = []
    for (const f of w) f()
  })
  return {
    seen,
    until(done: (seen: BusMessage[]) => boolean): Promise<void> {
      return new Promise((resolve) => {
        const check = () => (done(seen) ? resolve() : waiters.push(check))
        // Checked once right away, since the messages may already be there when the wait begins.
        check()
      })
    },
  }
}

describe('reading bus messages from elsewhere', () => {
  it.each([
    ['not an object', 'chat'],
    ['unknown kind', { t: 'drop-tables' }],
    ['chat without a user', { t: 'chat', f: {} }],
    ['chat frame a list', { t: 'chat', u: 1, f: [] }],
    ['user id a text', { t: 'chat.close', u: '1', r: 'x' }],
    ['reason too long', { t: 'chat.close', u: 1, r: 'x'.repeat(201) }],
    ['push text missing', { t: 'push', u: 1, c: 'dev' }],
    ['kept device a number', { t: 'push.close', u: 1, r: 'x', k: 5 }],
    ['kept user a text', { t: 'device.close', c: 'dev', r: 'x', k: '2' }],
    ['an outbox code without a phone', { t: 'outbox', c: '123456' }],
  ])('ignores %s', (_label, value) => {
    expect(busMessageOf(value)).toBeNull()
  })

  it('keeps the shapes it sends', () => {
    // `k` names what is spared from closing, and its type depends on the kind: a device text in
    // `push.close`, a user number in `device.close`.
    for (const m of [
      { t: 'chat', u: 1, f: { type: 'message' } },
      { t: 'chat.close', u: 1, r: 'signed out' },
      { t: 'push', u: 1, c: 'dev', x: '{}' },
      { t: 'push.close', u: 1, r: 'x', k: 'dev' },
      { t: 'device.close', c: 'dev', r: 'x', k: 2 },
      { t: 'catalogue' },
      { t: 'outbox', p: '13800000001', c: '123456' },
    ]) expect(busMessageOf(m)).toEqual(m)
  })
})

describe('one process', () => {
  it('hands a message to its sockets at once, and closes them', () => {
    // A local bus delivers within the call itself, so the expectations follow without waiting.
    const live = createLiveChannels(new LocalBus())
    const socket = new FakeSocket()
    live.chat.add(7, socket)
    live.chat.deliver(7, { type: 'message', content: 'hi' })
    expect(socket.sent).toEqual([JSON.stringify({ type: 'message', content: 'hi' })])
    live.chat.closeUser(7, 'password reset')
    expect(socket.closed).toEqual({ code: CLOSE_SESSION_ENDED, reason: 'password reset' })
  })
})

describe.skipIf(!postgresAvailable())('processes on one PostgreSQL', () => {
  let server: TestPostgres
  let url: string
  const buses: PgBus[] = []
  const open = async () => {
    const bus = await PgBus.open({ connectionString: url })
    buses.push(bus)
    return bus
  }
  beforeAll(async () => {
    server = (await startPostgres())!
    url = await server.database()
  })
  afterAll(async () => {
    // Connections end before the server does; otherwise the buses would see a loss and try to
    // listen again.
    for (const b of buses) await b.close()
    await server?.stop()
  })

  it('delivers a chat frame, a push and every kind of close to a socket held by the other process', async () => {
    const [a, b] = [await open(), await open()]
    // The sockets below are added to `there` only, while messages are sent through `here`, so
    // whatever reaches them has crossed the database.
    const [here, there] = [createLiveChannels(a), createLiveChannels(b)]
    const chat = new FakeSocket()
    const phone = new FakeSocket()
    const otherDevice = new FakeSocket()
    there.chat.add(11, chat)
    there.push.add(11, 'phone', phone)
    there.push.add(11, 'tablet', otherDevice)

    here.chat.deliver(11, { type: 'message', content: '在吗' })
    here.push.send(11, 'phone', '{"type":"push"}')
    await chat.until(() => chat.sent.length === 1)
    await phone.until(() => phone.sent.length === 1)
    expect(JSON.parse(chat.sent[0])).toEqual({ type: 'message', content: '在吗' })
    expect(phone.sent).toEqual(['{"type":"push"}'])
    // A push goes to one device of the user, so the tablet must have received nothing.
    expect(otherDevice.sent).toEqual([])

    // a sign-in on the phone elsewhere: the user's other devices close, the phone stays
    here.push.closeUser(11, 'signed in elsewhere', 'phone')
    await otherDevice.until(() => otherDevice.closed !== null)
    // The third argument of `closeUser` spared this device. Checked before the next step, which
    // closes the phone by its device id.
    expect(phone.closed).toBeNull()
    here.push.closeDevice('phone', 'signed out')
    here.chat.closeUser(11, 'password reset')
    await phone.until(() => phone.closed !== null)
    await chat.until(() => chat.closed !== null)
    expect(chat.closed).toEqual({ code: CLOSE_SESSION_ENDED, reason: 'password reset' })
  })

  it('hands the publisher its own message once, at once, and the others in the order sent', async () => {
    const [a, b] = [await open(), await open()]
    const [mine, theirs] = [recorder(a), recorder(b)]
    for (let i = 0; i < 20; i++) a.publish({ t: 'chat.close', u: i, r: 'x' })
    // Counted without waiting: a bus hands its own messages to its handlers during `publish`, not
    // after a trip through the database.
    expect(mine.seen).toHaveLength(20)
    await theirs.until((s) => s.length === 20)
    expect(theirs.seen.map((m) => (m as { u: number }).u)).toEqual([...Array(20).keys()])
    // nothing comes back to the publisher over the database
    await theirs.until(() => true)
    // Once this arrives, `a` has seen 21 messages: its own 20, each handed over once, and this one
    // from `b`.
    b.publish({ t: 'catalogue' })
    await mine.until((s) => s.length === 21)
    expect(mine.seen).toHaveLength(21)
  })

  it('carries a burst of 1500 messages published at once whole and in order', async () => {
    const [a, b] = [await open(), await open()]
    const theirs = recorder(b)
    for (let i = 0; i < 1500; i++) a.publish({ t: 'chat.close', u: i, r: 'burst' })
    await theirs.until((s) => s.length === 1500)
    // Comparing with 0 to 1499 in order catches a lost, repeated or misplaced message at once.
    expect(theirs.seen.map((m) => (m as { u: number }).u)).toEqual([...Array(1500).keys()])
  })

  it('carries a message past the notification size limit whole, in order with the small ones', async () => {
    const [a, b] = [await open(), await open()]
    const theirs = recorder(b)
    // 2000 quotes and control characters: a long text's JSON grows well past 8000 bytes
    const content = '"\u0001'.repeat(2000)
    a.publish({ t: 'chat.close', u: 1, r: 'before' })
    a.publish({ t: 'chat', u: 1, f: { content } })
    a.publish({ t: 'chat.close', u: 1, r: 'after' })
    await theirs.until((s) => s.length === 3)
    // In JSON a quote takes 2 bytes and the control character 6, so 2000 repetitions come to
    // 16,000 bytes, twice the 8000 that a PostgreSQL notification may roughly hold.
    expect(Buffer.byteLength(JSON.stringify(theirs.seen[1]))).toBeGreaterThan(8000)
    expect(theirs.seen).toEqual([
      { t: 'chat.close', u: 1, r: 'before' },
      { t: 'chat', u: 1, f: { content } },
      { t: 'chat.close', u: 1, r: 'after' },
    ])
  })

  it('ignores notifications it cannot read and goes on with the next', async () => {
    const b = await open()
    const theirs = recorder(b)
    const other = new pg.Client({ connectionString: url })
    await other.connect()
    try {
      // In turn: text that isn't JSON, an unknown kind, an entry with `s` but no message, a user
      // id given as text, and a JSON null. They are sent by a plain client, past the checks of
      // `publish`.
      for (const payload of ['not json', '{"o":"x","m":{"t":"drop"}}', '{"o":"x","s":999999}', '{"o":"x","m":{"t":"chat","u":"1","f":{}}}', 'null']) {
        await other.query(`SELECT pg_notify('pelio_bus', $1)`, [payload])
      }
      // A readable message sent last on the same connection. Notifications keep their order, so
      // when it arrives alone, the five before it have been dropped and the bus is still
      // listening.
      await other.query(`SELECT pg_notify('pelio_bus', $1)`, ['{"o":"x","m":{"t":"catalogue"}}'])
      await theirs.until((s) => s.length === 1)
      expect(theirs.seen).toEqual([{ t: 'catalogue' }])
    } finally {
      await other.end()
    }
  })

  /** Ends the bus connections named `name`, as a database restart or a network cut would. */
  async function cut(name: string): Promise<void> {
    // Uses a connection of its own and picks its targets by application name, which is why the
    // tests that cut a bus open it under a special name and leave the others connected.
    const admin = new pg.Client({ connectionString: url })
    await admin.connect()
    try {
      await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1', [name])
    } finally {
      await admin.end()
    }
  }

  it('listens again after losing its connection, and drops its caches once', async () => {
    const a = await open()
    const b = await PgBus.open({ connectionString: url, name: 'bus-b' })
    buses.push(b)
    const theirs = recorder(b)
    let resyncs = 0
    // The promise settles at the first resync but the counter goes on, so a second one before the
    // end would show in the count below.
    const resynced = new Promise<void>((r) => b.onResync(() => (resyncs++, r())))
    await cut('bus-b')
    // PostgreSQL keeps no notifications for a connection that isn't listening, so publishing
    // before this point could lose the message.
    await resynced
    a.publish({ t: 'catalogue' })
    await theirs.until((s) => s.some((m) => m.t === 'catalogue'))
    expect(resyncs).toBe(1)
    expect(b.connected).toBe(true)
  })

  it('keeps what it publishes while cut off and sends it once it is back', async () => {
    const a = await PgBus.open({ connectionString: url, name: 'bus-a' })
    buses.push(a)
    const b = await open()
    const theirs = recorder(b)
    // Registered before the cut, as the bus might otherwise be back before anyone waits for it.
    const back = new Promise<void>((r) => a.onResync(r))
    await cut('bus-a')
    // the loss shows on the connection's next use at the latest: publishing is that use
    a.publish({ t: 'chat.close', u: 5, r: 'first' })
    a.publish({ t: 'chat.close', u: 5, r: 'second' })
    // Unlike in the test before, both messages were published ahead of this moment, so the bus
    // must have kept them and their order.
    await back
    await theirs.until((s) => s.length === 2)
    expect(theirs.seen.map((m) => (m as { r: string }).r)).toEqual(['first', 'second'])
  })
})

// Runs when the tests are collected, so a skipped suite leaves a notice in the output.
if (!postgresAvailable()) console.warn(NO_POSTGRES)
