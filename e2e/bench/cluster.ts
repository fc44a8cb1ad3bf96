// `npm run bench -- cluster`: the server on PostgreSQL as `start:cluster` runs it, with 1, 2 and 4
// processes on one port: a three-shop cart ordered by 50 buyers, 50 buyers on the last 10 pieces,
// and the home's hot read. Each process count gets a fresh database on one throwaway cluster.
import { spawn, type ChildProcess } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { ensurePostgresBin, freePort, newDatabase, startCluster, type ThrowawayCluster } from '../../server/test/postgres'
import { encodeFields } from '../harness/form'
import { repoRoot } from '../harness/stack'
import { runLoad, type LoadRequest } from './load'
import { percentile } from './orders'
import type { Row } from './table'

/**
 * The closing ratios in rows() look up the runs for 1 and for 4 by value, so both have to stay in
 * this list.
 */
const PROCESSES = [1, 2, 4]
const BUYERS = 50
/**
 * Both figures are per buyer: 50 buyers make 50 × 20 = 1,000 warm-up orders and 50 × 100 = 5,000
 * measured ones in each ordering phase.
 */
const ORDER_WARM = 20
const ORDER_MEASURED = 100
const READ_CONNECTIONS = 50
const READ_SECONDS = 5

interface Variant {
  id: number
  goods_id: number
  shop_id: number
  /**
   * Carried as text from the query into the order body, so no rounding through a float can change
   * it.
   */
  price: string
}

interface Cluster {
  origin: string
  url: string
  db: pg.Client
  output(): string
  stop(): Promise<void>
}

/** What a signal must stop before the bench exits: the started processes and the throwaway database. */
const onExit = new Set<() => void>()
/**
 * Runs the cleanups newest first, so the server processes are killed before the database they talk
 * to is stopped. Nothing is awaited and process.exit follows at once, so a cleanup has to do its
 * work synchronously. The exit codes are 128 plus the signal's number: 2 gives 130 and 15 gives
 * 143.
 */
function stopAll(signal: NodeJS.Signals): void {
  for (const stop of [...onExit].reverse()) stop()
  process.exit(signal === 'SIGINT' ? 130 : 143)
}

/** `start:cluster` with `processes` workers on a fresh database; resolves once every worker listens. */
async function launch(pgCluster: ThrowawayCluster, processes: number): Promise<Cluster> {
  const url = await newDatabase(pgCluster.adminUrl, `pelio_bench_${processes}_${randomBytes(3).toString('hex')}`)
  const dataDir = mkdtempSync(join(tmpdir(), 'pelio-bench-cluster-'))
  const port = await freePort()
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/cluster/launch.ts'], {
    cwd: join(repoRoot, 'server'),
    env: {
      ...process.env,
      PELIO_DATABASE_URL: url,
      PELIO_PROCESSES: String(processes),
      PORT: String(port),
      HOST: '127.0.0.1',
      PELIO_DATA_DIR: dataDir,
      PELIO_CLIENT_DIR: join(repoRoot, 'app', 'dist'),
      // buyers order over and over without paying
      PELIO_MAX_UNPAID_ORDERS: '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    // a group of its own: a stop reaches every process
    detached: true,
  })
  let output = ''
  // Created right after the spawn, so stop() can await it even when the exit has already happened;
  // a listener added at that point would wait for an event that is past.
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  // The abrupt cleanup for a signal. A negative pid addresses a whole process group, and the
  // group's id equals the child's pid because the child was spawned detached. The data directory
  // is removed even if the group has already ended.
  const killGroup = () => {
    try {
      process.kill(-child.pid!, 'SIGKILL')
    } catch {
      // already gone
    }
    rmSync(dataDir, { recursive: true, force: true })
  }
  onExit.add(killGroup)
  // After the launcher has exited, its cleanup is dropped, so a later signal does not address a
  // group id the system may have given to something else.
  ended.then(() => onExit.delete(killGroup), () => undefined)
  // Settles on the first of three events: enough listening messages, the launcher's exit, or 120
  // s. The exit listener stays attached, but when stop() ends the child later, its reject meets a
  // settled promise and does nothing.
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`start:cluster did not start in 120 s:\n${output}`)), 120_000)
    const read = (d: Buffer) => {
      output += d.toString()
      // Counts over all the text so far rather than the new chunk, because a message can be split
      // between two chunks. With 4 processes the fourth match resolves the launch.
      if ((output.match(/Pelio is running/g) ?? []).length >= processes) {
        clearTimeout(timer)
        resolve()
      }
    }
    // These listeners stay on for the child's whole life: they feed output(), and a pipe nobody
    // reads would fill up and block the processes writing to it.
    child.stdout!.on('data', read)
    child.stderr!.on('data', read)
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`start:cluster ended (${code}):\n${output}`))
    })
  })
  const db = new pg.Client({ connectionString: url })
  await db.connect()
  return {
    origin: `http://127.0.0.1:${port}`,
    url,
    db,
    output: () => output,
    // Closes the bench's own connection first, then asks the group to end with SIGTERM. If the
    // launcher is still there after 10 s, SIGKILL follows; the timer is cleared once it has
    // exited, so it neither fires late nor keeps the bench alive.
    async stop() {
      await db.end()
      if (child.exitCode === null) {
        process.kill(-child.pid!, 'SIGTERM')
        const late = setTimeout(() => process.kill(-child.pid!, 'SIGKILL'), 10_000)
        await ended
        clearTimeout(late)
      }
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/**
 * Creates n users with one session each and returns the plain tokens, while the table gets only
 * their SHA-256 hashes. The tag keeps the phone numbers of separate calls apart: tag 2 and i = 7
 * give 1720000007. Each call on the same database therefore needs a tag of its own.
 */
async function buyers(db: pg.Client, n: number, tag: string): Promise<string[]> {
  const tokens: string[] = []
  // One transaction for all the inserts, so a durable cluster waits for the disk once rather than
  // twice per buyer.
  await db.query('BEGIN')
  for (let i = 0; i < n; i++) {
    const { rows } = await db.query<{ id: number }>("INSERT INTO users (phone, password_hash, test_time) VALUES ($1, 'bench', 3) RETURNING id", [`17${tag}${String(i).padStart(7, '0')}`])
    const token = randomBytes(32).toString('base64url')
    await db.query('INSERT INTO sessions (user_id, token_hash) VALUES ($1, $2)', [rows[0].id, createHash('sha256').update(token).digest('hex')])
    tokens.push(token)
  }
  await db.query('COMMIT')
  return tokens
}

/**
 * Picks one variant per shop, in shop order. The order is fixed, so asking for 1 and later for 3
 * on the same data gives lists that begin with the same variant, and every buyer handed the list
 * competes for the same rows.
 */
async function firstVariantOfShops(db: pg.Client, shops: number): Promise<Variant[]> {
  const { rows } = await db.query<Variant>(
    `SELECT v.id, v.goods_id, g.shop_id, v.price FROM variants v JOIN goods g ON g.id = v.goods_id
     WHERE g.status = 1 AND g.deleted = 0 AND v.deleted = 0
     AND v.id = (SELECT min(v2.id) FROM variants v2 JOIN goods g2 ON g2.id = v2.goods_id WHERE g2.shop_id = g.shop_id AND g2.status = 1)
     ORDER BY g.shop_id LIMIT $1`,
    [shops],
  )
  return rows
}

/**
 * Carts that share no variant where the seed allows: buyer i takes one variant in each of three
 * shops, the shops and their variants taken round by round.
 */
async function spreadCarts(db: pg.Client, buyers: number): Promise<Variant[][]> {
  const { rows } = await db.query<Variant>(
    `SELECT v.id, v.goods_id, g.shop_id, v.price FROM variants v JOIN goods g ON g.id = v.goods_id JOIN shops s ON s.id = g.shop_id
     WHERE g.status = 1 AND g.deleted = 0 AND v.deleted = 0 AND s.status = 1 ORDER BY g.shop_id, v.id`,
  )
  const shops = new Map<number, Variant[]>()
  for (const v of rows) shops.set(v.shop_id, [...(shops.get(v.shop_id) ?? []), v])
  const byShop = [...shops.values()]
  if (byShop.length < 3) throw new Error('the seed has fewer than 3 open shops with goods')
  const next = byShop.map(() => 0)
  // One counter runs on across all buyers. With 5 shops, buyer 0 gets shops 0, 1 and 2, buyer 1
  // gets 3, 4 and 0. Three consecutive counts land on three different shops only if there are at
  // least 3, hence the check above.
  let shop = 0
  return Array.from({ length: buyers }, () =>
    [0, 1, 2].map(() => {
      const s = shop++ % byShop.length
      // Each shop's own counter advances only when that shop is drawn, so all its variants are
      // handed out once before the first comes round again.
      return byShop[s][next[s]++ % byShop[s].length]
    }),
  )
}

/**
 * Builds an order for one piece of each line, with a separate shop entry per line. The callers
 * pass lines from different shops, so no shop appears twice. The variant's id travels as group_id.
 */
const orderBody = (token: string, lines: Variant[]): string =>
  encodeFields({
    token,
    type: 1,
    price: '0',
    order: lines.map((v) => ({ shop_id: v.shop_id, goods: [{ goods_id: v.goods_id, group_id: v.id, count: 1, price: v.price }] })),
  })

/**
 * PostgreSQL's count(*) is a bigint, which pg returns as a string, hence the Number. The query has
 * to name its figure n and return at least one row.
 */
const count = async (db: pg.Client, text: string, values: unknown[] = []): Promise<number> => Number((await db.query<{ n: string }>(text, values)).rows[0].n)

/**
 * What the database's sessions of this database are doing, sampled every 10 ms while `during`
 * runs: the share of samples per wait (or "running" / "idle in transaction" / "idle").
 */
async function sampleWaits<T>(url: string, during: Promise<T>): Promise<{ result: T; waits: string }> {
  // A connection of its own, so sampling does not queue behind the bench's other queries. The
  // query leaves out only this probe by its pid; the connection in Cluster.db is counted among the
  // sessions.
  const probe = new pg.Client({ connectionString: url })
  await probe.connect()
  const seen = new Map<string, number>()
  let samples = 0
  let done = false
  const sampling = (async () => {
    while (!done) {
      const { rows } = await probe.query<{ state: string | null; wait: string | null }>(
        `SELECT state, wait_event_type || ':' || wait_event AS wait FROM pg_stat_activity
         WHERE datname = current_database() AND pid <> pg_backend_pid() AND backend_type = 'client backend'`,
      )
      for (const r of rows) {
        // A wait is reported only for an active session, and an active one without a wait counts
        // as running. Sessions that are not active go under their state, so an idle connection
        // waiting for its client does not look like a slow query.
        const what = r.state === 'active' ? (r.wait ?? 'running') : (r.state ?? 'other')
        seen.set(what, (seen.get(what) ?? 0) + 1)
        // Counts sessions, not rounds: 10 sessions seen in 100 rounds make 1,000 samples, and 250
        // of them on one lock show as 25%.
        samples++
      }
      await new Promise((r) => setTimeout(r, 10))
    }
  })()
  try {
    const result = await during
    return {
      result,
      waits: [...seen]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 6)
        .map(([k, n]) => `${k} ${((100 * n) / Math.max(1, samples)).toFixed(0)}%`)
        .join(', '),
    }
  } finally {
    // The flag has to be set before the wait, or the loop would not end. The probe closes only
    // after the last query has returned, and all this happens even when the load fails.
    done = true
    await sampling
    await probe.end()
  }
}

interface Measured {
  processes: number
  ordersPerSecond: number
  spreadPerSecond: number
  p99: number
  rows: Row[]
}

/**
 * Runs four phases on one fresh cluster: the race for the last pieces, the shared cart, the spread
 * carts and the hot read. They share a database, so each phase sets the stock it needs and takes
 * its own counts beforehand.
 */
async function measure(pgCluster: ThrowawayCluster, processes: number, durable: boolean): Promise<Measured> {
  const c = await launch(pgCluster, processes)
  const where = `${processes} process${processes > 1 ? 'es' : ''} of start:cluster on one port, PostgreSQL ${pgCluster.version} on loopback (${durable ? 'durable commits' : 'fsync off'})`
  try {
    // 50 buyers at once on the last 10 pieces of one variant
    const [piece] = await firstVariantOfShops(c.db, 1)
    await c.db.query('UPDATE variants SET stock = 10 WHERE id = $1', [piece.id])
    const racers = await buyers(c.db, BUYERS, '2')
    // Lines the variant already had before the race. They are subtracted afterwards, so raceOrders
    // counts just the race's own and can be held against the number of successful replies.
    const seeded = await count(c.db, 'SELECT count(*) AS n FROM order_lines WHERE variant_id = $1', [piece.id])
    const raceStarted = performance.now()
    // The map starts every request before any reply is awaited, which is what makes the buyers
    // compete.
    const replies = await Promise.all(
      racers.map(async (t) => {
        const r = await fetch(`${c.origin}/api/order_create`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: orderBody(t, [piece]) })
        return (await r.json()) as { status: number }
      }),
    )
    const raceMs = performance.now() - raceStarted
    const won = replies.filter((r) => r.status === 1).length
    const stock = await count(c.db, 'SELECT stock AS n FROM variants WHERE id = $1', [piece.id])
    const raceOrders = (await count(c.db, 'SELECT count(*) AS n FROM order_lines WHERE variant_id = $1', [piece.id])) - seeded

    // The database is minutes old and its order tables start nearly empty: a session plans its
    // foreign-key checks once, and a plan made on a table of a page or two reads the whole table
    // on every check, however large it grows, until autovacuum's next analysis (a minute) makes
    // the sessions plan again. A database in service has had that analysis: it is taken after the
    // warm-up, so the measured phase sees the plans a live database would have.
    const analyse = async () => {
      await c.db.query('ANALYZE')
    }

    // a three-shop cart, closed loop
    const lines = await firstVariantOfShops(c.db, 3)
    // The race ran on the first of these variants, so its stock has to be refilled. Each variant
    // loses at most 50 × (20 + 100) = 6,000 pieces here, far below the new stock, so no order is
    // refused for lack of it.
    await c.db.query('UPDATE variants SET stock = 10000000 WHERE id = ANY($1)', [lines.map((v) => v.id)])
    // Taken before the warm-up, so the difference in `made` includes the warm-up's orders as well
    // as the measured ones.
    const before = await count(c.db, 'SELECT count(*) AS n FROM orders')
    const orderers = await buyers(c.db, BUYERS, '1')
    // The server keeps this as a running total for the database, so only the difference between
    // two readings belongs to this phase.
    const deadlocksBefore = await count(c.db, 'SELECT deadlocks AS n FROM pg_stat_database WHERE datname = current_database()')
    // The sampling spans the whole load, so the reported waits cover the warm-up and the ANALYZE
    // along with the measured orders.
    const { result: orders, waits } = await sampleWaits(
      c.url,
      runLoad({
        origin: c.origin,
        clients: orderers.map((t): LoadRequest => ({ method: 'POST', path: '/api/order_create', body: orderBody(t, lines) })),
        warm: { perClient: ORDER_WARM },
        measure: { perClient: ORDER_MEASURED },
        afterWarm: analyse,
      }),
    )
    const made = (await count(c.db, 'SELECT count(*) AS n FROM orders')) - before
    const deadlocks = (await count(c.db, 'SELECT deadlocks AS n FROM pg_stat_database WHERE datname = current_database()')) - deadlocksBefore
    const p99 = percentile(orders.latencies, 99)

    // the same with carts that share as few rows as the seed allows
    const carts = await spreadCarts(c.db, BUYERS)
    // Carts can still share a variant once a shop's list has come round, so the ids are reduced to
    // distinct ones first.
    await c.db.query('UPDATE variants SET stock = 10000000 WHERE id = ANY($1)', [[...new Set(carts.flat().map((v) => v.id))]])
    const spreaders = await buyers(c.db, BUYERS, '3')
    const spread = await runLoad({
      origin: c.origin,
      clients: spreaders.map((t, i): LoadRequest => ({ method: 'POST', path: '/api/order_create', body: orderBody(t, carts[i]) })),
      warm: { perClient: ORDER_WARM },
      measure: { perClient: ORDER_MEASURED },
      afterWarm: analyse,
    })
    const variantsSpread = new Set(carts.flat().map((v) => v.id)).size
    const shopsSpread = new Set(carts.flat().map((v) => v.shop_id)).size

    // the home's hot read
    const reads = await runLoad({
      origin: c.origin,
      clients: Array.from({ length: READ_CONNECTIONS }, (): LoadRequest => ({ method: 'GET', path: '/api/today_goods?cache=' })),
      warm: { perClient: 50 },
      measure: { seconds: READ_SECONDS },
    })

    return {
      processes,
      ordersPerSecond: orders.okPerSecond,
      spreadPerSecond: spread.okPerSecond,
      p99,
      rows: [
        {
          figure: `PostgreSQL, ${processes}×: 50 buyers, last 10 pieces`,
          value: `${won} orders (${raceOrders} in the database), stock left ${stock}, in ${raceMs.toFixed(0)} ms`,
          target: 'exactly 10 orders, stock 0',
          how: `50 simultaneous POST /api/order_create (fetch, one per buyer) for one piece of a variant whose stock was set to 10; ${where}`,
        },
        {
          figure: `PostgreSQL, ${processes}×: order_create, three-shop cart, 50 buyers`,
          value: `${orders.okPerSecond.toFixed(0)} orders/s, p99 ${p99.toFixed(1)} ms (p50 ${percentile(orders.latencies, 50).toFixed(1)} ms, max ${Math.max(...orders.latencies).toFixed(1)} ms)`,
          target: 'p99 < 30 ms',
          how: `50 buyers, each on its own kept-alive connection, order one line in each of 3 shops, wait for the reply and order again; ${ORDER_WARM} each to warm up, the database analysed, then ${ORDER_MEASURED} each measured = ${orders.latencies.length} orders (a three-shop cart ordered is one; refused ones are not counted in orders/s); load from ${orders.threads} worker threads; ${where}; ${made} shop orders made, refused ${orders.refused}, deadlocks ${deadlocks}; the database's sessions meanwhile: ${waits}`,
        },
        {
          figure: `PostgreSQL, ${processes}×: order_create, three-shop carts sharing few rows`,
          value: `${spread.okPerSecond.toFixed(0)} orders/s, p99 ${percentile(spread.latencies, 99).toFixed(1)} ms (p50 ${percentile(spread.latencies, 50).toFixed(1)} ms)`,
          target: '',
          how: `as the row above, but buyer i orders one variant in each of 3 shops taken round by round: ${variantsSpread} variants of ${shopsSpread} shops among the 50 carts; refused ${spread.refused}`,
        },
        {
          figure: `PostgreSQL, ${processes}×: today_goods`,
          value: `${reads.perSecond.toFixed(0)} req/s, p99 ${percentile(reads.latencies, 99).toFixed(1)} ms`,
          target: processes === 4 ? '≥ 10 000 req/s' : '',
          how: `${READ_CONNECTIONS} kept-alive connections in a closed loop, ${READ_SECONDS} s after 50 each to warm up, GET /api/today_goods?cache=; load from ${reads.threads} worker threads; ${where}; refused ${reads.refused}`,
        },
      ],
    }
  } catch (e) {
    // A failed request alone says little about its cause, so the last 3,000 characters the
    // processes printed go with it. They are read here, before the finally block stops the
    // processes.
    throw new Error(`${(e as Error).message}; the processes said:\n${c.output().slice(-3000)}`)
  } finally {
    await c.stop()
  }
}

export async function rows(): Promise<Row[]> {
  // durable as a deployment would run it (every commit reaches the disk before it is answered),
  // unless PELIO_BENCH_PG_DURABLE=0 asks for the tests' cluster without the disk's part
  const durable = process.env.PELIO_BENCH_PG_DURABLE !== '0'
  const pgCluster = await startCluster(ensurePostgresBin(), { durable })
  const stopDatabase = () => pgCluster.stop()
  // Registered before any launch, so stopAll, which goes backwards, stops the database after the
  // server processes.
  onExit.add(stopDatabase)
  process.once('SIGINT', stopAll).once('SIGTERM', stopAll)
  try {
    const runs: Measured[] = []
    // Awaited one at a time: each cluster is stopped before the next starts, so the process counts
    // do not compete for the same machine.
    for (const n of PROCESSES) runs.push(await measure(pgCluster, n, durable))
    const one = runs.find((r) => r.processes === 1)!
    const four = runs.find((r) => r.processes === 4)!
    return [
      ...runs.flatMap((r) => r.rows),
      {
        figure: 'PostgreSQL: orders/s of 4 processes over 1',
        value: `${(four.ordersPerSecond / one.ordersPerSecond).toFixed(2)}× (${four.ordersPerSecond.toFixed(0)} / ${one.ordersPerSecond.toFixed(0)})`,
        target: '≥ 2.5×',
        how: 'the three-shop cart rows above (every buyer on the same 3 variants)',
      },
      {
        figure: 'PostgreSQL: orders/s of 4 processes over 1, carts sharing few rows',
        value: `${(four.spreadPerSecond / one.spreadPerSecond).toFixed(2)}× (${four.spreadPerSecond.toFixed(0)} / ${one.spreadPerSecond.toFixed(0)})`,
        target: '',
        how: 'the rows of carts sharing few rows above',
      },
    ]
  } finally {
    // The handlers and the cleanup go first, so a signal arriving later cannot stop the database a
    // second time through onExit.
    process.off('SIGINT', stopAll).off('SIGTERM', stopAll)
    onExit.delete(stopDatabase)
    pgCluster.stop()
  }
}
