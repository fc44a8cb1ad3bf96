import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { busMessageOf, LocalBus, type BusMessage } from './bus.js'

// The bus between processes on one PostgreSQL: LISTEN/NOTIFY over one dedicated connection per
// process, so nothing else has to run beside the database. A notification carries at most
// 8000 bytes; a larger message (a long chat text) waits in an unlogged table and the
// notification names its row. Notifications sent while a process was cut off are lost to it:
// after reconnecting it drops its caches (`onResync`); chat frames are stored messages the
// client reads again when its socket comes back.

export const BUS_CHANNEL = 'pelio_bus'
/** Largest notification payload sent as is (PostgreSQL refuses past 8000 bytes). */
export const NOTIFY_LIMIT = 7900
/** Spilled messages are read within moments; older rows are dropped. */
const SPILL_KEEP_MS = 60_000
/** Messages kept while the connection is down; past that the oldest go (their sockets reconnect). */
const QUEUE_LIMIT = 1000
const RETRY_FIRST_MS = 100
const RETRY_MAX_MS = 5000

interface Envelope {
  /** the publishing process */
  o: string
  m?: unknown
  /** id of a spilled message */
  s?: number
}

export interface PgBusOptions {
  connectionString: string
  /** Told of a lost connection and each failed reconnect (the log). */
  onError?: (err: Error) => void
  /** Channel name (tests run several servers on one database). */
  channel?: string
  /** The connection's application_name, as the database's activity lists show it. */
  name?: string
}

export class PgBus extends LocalBus {
  private readonly origin = randomBytes(8).toString('hex')
  private readonly channel: string
  private client: pg.Client | null = null
  private connecting: Promise<void> | null = null
  private closed = false
  private retryMs = RETRY_FIRST_MS
  private retryTimer: NodeJS.Timeout | null = null
  private readonly queue: string[] = []
  private sending: Promise<void> = Promise.resolve()
  /** Received notifications are handled in order, also when one has to be read from the table. */
  private receiving: Promise<void> = Promise.resolve()
  private everConnected = false

  private constructor(private readonly opts: PgBusOptions) {
    super()
    this.channel = opts.channel ?? BUS_CHANNEL
    if (!/^[a-z_][a-z0-9_]{0,62}$/.test(this.channel)) throw new Error(`bad bus channel ${this.channel}`)
  }

  /** Connects and listens before resolving, so nothing published after start is missed. */
  static async open(opts: PgBusOptions): Promise<PgBus> {
    const bus = new PgBus(opts)
    await bus.connect()
    return bus
  }

  override publish(message: BusMessage): void {
    this.dispatch(message)
    if (this.closed) return
    this.queue.push(JSON.stringify(message))
    // only what waits for a lost connection is bounded: a burst on a live one drains in order
    if (!this.client && this.queue.length > QUEUE_LIMIT) this.queue.shift()
    this.flush()
  }

  override async close(): Promise<void> {
    await this.sending
    this.closed = true
    if (this.retryTimer) clearTimeout(this.retryTimer)
    await this.connecting?.catch(() => undefined)
    const client = this.client
    this.client = null
    await client?.end().catch(() => undefined)
  }

  /** Whether the listening connection is up (health, tests). */
  get connected(): boolean {
    return this.client !== null
  }

  private connect(): Promise<void> {
    this.connecting ??= (async () => {
      const client = new pg.Client({ connectionString: this.opts.connectionString, application_name: this.opts.name ?? 'pelio-bus' })
      client.on('error', (err) => this.lost(client, err))
      client.on('end', () => this.lost(client, new Error('bus connection ended')))
      client.on('notification', (n) => {
        if (n.channel === this.channel && n.payload !== undefined) this.received(client, n.payload)
      })
      try {
        await client.connect()
        await client.query(`LISTEN ${this.channel}`)
      } catch (err) {
        client.removeAllListeners('end')
        await client.end().catch(() => undefined)
        throw err
      }
      if (this.closed) {
        await client.end().catch(() => undefined)
        return
      }
      this.client = client
      this.retryMs = RETRY_FIRST_MS
      if (this.everConnected) for (const r of this.resyncs) r()
      this.everConnected = true
      this.flush()
    })().finally(() => {
      this.connecting = null
    })
    return this.connecting
  }

  private lost(client: pg.Client, err: Error): void {
    if (this.client !== client) return
    this.client = null
    // a failed query leaves the connection listening: it must not deliver beside its successor
    client.end().catch(() => undefined)
    if (this.closed) return
    this.opts.onError?.(err)
    this.reconnectLater()
  }

  private reconnectLater(): void {
    if (this.retryTimer || this.closed) return
    const wait = this.retryMs
    this.retryMs = Math.min(RETRY_MAX_MS, this.retryMs * 2)
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null
      this.connect().catch((err: Error) => {
        this.opts.onError?.(err)
        this.reconnectLater()
      })
    }, wait)
    this.retryTimer.unref()
  }

  /** Sends the queue in order over the dedicated connection; stops where it fails, to retry on reconnect. */
  private flush(): void {
    this.sending = this.sending.then(async () => {
      while (this.queue.length > 0) {
        const client = this.client
        if (!client) return
        const message = this.queue[0]
        try {
          await this.send(client, message)
          this.queue.shift()
        } catch (err) {
          this.lost(client, err as Error)
          return
        }
      }
    })
  }

  private async send(client: pg.Client, message: string): Promise<void> {
    let payload = JSON.stringify({ o: this.origin, m: JSON.parse(message) as unknown } satisfies Envelope)
    if (Buffer.byteLength(payload) > NOTIFY_LIMIT) {
      await this.spillTable(client)
      const now = Date.now()
      const row = await client.query<{ id: string }>('INSERT INTO bus_spill (payload, created_ms) VALUES ($1, $2) RETURNING id', [message, now])
      await client.query('DELETE FROM bus_spill WHERE created_ms < $1', [now - SPILL_KEEP_MS])
      payload = JSON.stringify({ o: this.origin, s: Number(row.rows[0].id) } satisfies Envelope)
    }
    await client.query('SELECT pg_notify($1, $2)', [this.channel, payload])
  }

  private spillReady = false

  /** The table of large messages, made by the first process that needs it. */
  private async spillTable(client: pg.Client): Promise<void> {
    if (this.spillReady) return
    try {
      await client.query('CREATE UNLOGGED TABLE IF NOT EXISTS bus_spill (id BIGSERIAL PRIMARY KEY, payload TEXT NOT NULL, created_ms BIGINT NOT NULL)')
    } catch (err) {
      // two processes creating it at the same moment: the other one made it
      const code = (err as { code?: string }).code
      if (code !== '23505' && code !== '42P07') throw err
    }
    this.spillReady = true
  }

  private received(client: pg.Client, payload: string): void {
    let envelope: Envelope
    try {
      envelope = JSON.parse(payload) as Envelope
    } catch {
      return
    }
    if (typeof envelope !== 'object' || envelope === null || envelope.o === this.origin) return
    this.receiving = this.receiving.then(async () => {
      let body: unknown = envelope.m
      if (Number.isSafeInteger(envelope.s)) {
        try {
          const row = await client.query<{ payload: string }>('SELECT payload FROM bus_spill WHERE id = $1', [envelope.s])
          body = row.rows[0] ? (JSON.parse(row.rows[0].payload) as unknown) : undefined
        } catch {
          return
        }
      }
      const message = busMessageOf(body)
      if (message) this.dispatch(message)
    })
  }
}
