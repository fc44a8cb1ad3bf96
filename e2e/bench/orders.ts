// Rows of order creation under load: a three-shop cart ordered by 50 buyers at
// once, and 50 buyers racing for the last 10 pieces of one variant.
import type { ApiAnswer, ApiName, ApiRequest } from '@pelio/wire'
import Database from 'better-sqlite3'
import { createHash, randomBytes } from 'node:crypto'
import { Agent, request } from 'node:http'
import { join } from 'node:path'
import { encodeFields } from '../harness/form'
import { startStack, type Stack } from '../harness/stack'
import type { Row } from './table'

/**
 * The figure and how texts below spell out 50 as a literal, so a change here has to be carried
 * into them by hand.
 */
const BUYERS = 50

/** A variant as the database holds it (not a reply): what an order line is built from. */
interface VariantRow {
  id: number
  goods_id: number
  shop_id: number
  price: string
}

/**
 * The id is kept beside the token because cartBursts looks up each buyer's cart lines by user_id.
 */
interface Buyer {
  id: number
  token: string
}

/** Buyers with a live session each, written straight into the stack's database (no SMS round trips). */
function makeBuyers(db: Database.Database, n: number, tag: string): string[] {
  return makeBuyerRecords(db, n, tag).map((b) => b.token)
}

export function makeBuyerRecords(db: Database.Database, n: number, tag: string): Buyer[] {
  const buyers: Buyer[] = []
  const user = db.prepare("INSERT INTO users (phone, password_hash, test_time) VALUES (?, 'bench', 3)")
  const session = db.prepare('INSERT INTO sessions (user_id, token_hash) VALUES (?, ?)')
  db.transaction(() => {
    for (let i = 0; i < n; i++) {
      const id = Number(user.run(`17${tag}${String(i).padStart(7, '0')}`).lastInsertRowid)
      const token = randomBytes(32).toString('base64url')
      session.run(id, createHash('sha256').update(token).digest('hex'))
      buyers.push({ id, token })
    }
  })()
  return buyers
}

export function firstVariantOfShops(db: Database.Database, shops: number): VariantRow[] {
  return db
    .prepare(`SELECT v.id, v.goods_id, g.shop_id, v.price FROM variants v JOIN goods g ON g.id = v.goods_id
              WHERE g.status = 1 AND g.deleted = 0 AND v.deleted = 0
              AND v.id = (SELECT min(v2.id) FROM variants v2 JOIN goods g2 ON g2.id = v2.goods_id WHERE g2.shop_id = g.shop_id AND g2.status = 1)
              ORDER BY g.shop_id LIMIT ?`)
    .all(shops) as VariantRow[]
}

function orderBody(token: string, lines: VariantRow[]): string {
  return encodeFields({
    token,
    type: 1,
    price: '0',
    order: lines.map((v) => ({ shop_id: v.shop_id, goods: [{ goods_id: v.goods_id, group_id: v.id, count: 1, price: v.price }] })),
  } satisfies ApiRequest<'order_create'>)
}

/**
 * Every buyer orders, waits for the reply and orders again, each on its own kept-alive connection,
 * as a phone client does. The connections are opened and warmed up before the measured orders:
 * under load the server accepts one new connection per event-loop turn, which is connection
 * set-up, not order creation (autocannon opens fresh connections per run and counts it in).
 */
async function threeShopCart(stack: Stack, db: Database.Database): Promise<Row> {
  const lines = firstVariantOfShops(db, 3)
  // Each buyer takes 140 pieces of each variant, 7000 for all 50, so the stock can't run out
  // during the run. This also refills the variant that lastTenPieces drew down. The IN list gets
  // one placeholder per id, "?,?,?" for three.
  db.prepare(`UPDATE variants SET stock = 10000000 WHERE id IN (${lines.map(() => '?').join(',')})`).run(...lines.map((v) => v.id))
  const bodies = makeBuyers(db, BUYERS, '1').map((t) => orderBody(t, lines))
  // One agent per buyer with a single socket ties each buyer to one connection, which all of its
  // 140 orders reuse.
  const agents = bodies.map(() => new Agent({ keepAlive: true, maxSockets: 1 }))
  const WARM = 40
  const MEASURED = 100
  const latencies: number[] = []
  let refused = 0
  let started = 0
  try {
    // The next order goes out only after the previous reply, so at most 50 requests are in flight
    // at a time.
    const buyer = async (i: number) => {
      for (let n = 0; n < WARM + MEASURED; n++) {
        const r = await post(agents[i], stack, 'order_create', bodies[i])
        // Refusals are counted during the warm-up too, unlike latencies.
        if (r.status !== 1) refused++
        if (n >= WARM) latencies.push(r.ms)
        else if (n === WARM - 1 && !started) started = performance.now()
      }
    }
    await Promise.all(bodies.map((_, i) => buyer(i)))
  } finally {
    // Kept-alive sockets stay open after their last reply, so they are closed here, also when a
    // post was rejected.
    for (const a of agents) a.destroy()
  }
  const secs = (performance.now() - started) / 1000
  // Counts the whole table, including the orders lastTenPieces made before this row.
  const orders = (db.prepare('SELECT count(*) AS n FROM orders').get() as { n: number }).n
  return {
    figure: 'order_create, three-shop cart: p99 at 50 buyers',
    value: `p99 ${percentile(latencies, 99).toFixed(1)} ms (p50 ${percentile(latencies, 50).toFixed(1)} ms, max ${Math.max(...latencies).toFixed(1)} ms, ${(latencies.length / secs).toFixed(0)} orders/s)`,
    target: 'p99 < 20 ms',
    how: `50 buyers, each on its own kept-alive connection, order one line in each of 3 shops, wait for the reply and order again; ${WARM} orders each to open and warm up, then ${MEASURED} each measured = ${latencies.length} POST /api/order_create; one server process, loopback; ${orders} orders in the database, refused ${refused}`,
  }
}

async function lastTenPieces(stack: Stack, db: Database.Database): Promise<Row> {
  const [v] = firstVariantOfShops(db, 1)
  db.prepare('UPDATE variants SET stock = 10 WHERE id = ?').run(v.id)
  const tokens = makeBuyers(db, BUYERS, '2')
  const started = performance.now()
  const replies = await Promise.all(
    tokens.map(async (t) => {
      const r = await fetch(`${stack.url}api/order_create`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: orderBody(t, [v]),
      })
      return (await r.json()) as ApiAnswer<'order_create'>
    }),
  )
  const ms = performance.now() - started
  const won = replies.filter((r) => r.status === 1).length
  const stock = (db.prepare('SELECT stock FROM variants WHERE id = ?').get(v.id) as { stock: number }).stock
  return {
    figure: '50 buyers, last 10 pieces: orders made',
    value: `${won} orders, stock left ${stock}, in ${ms.toFixed(0)} ms`,
    target: 'exactly 10 orders, stock 0',
    how: '50 simultaneous POST /api/order_create (fetch, one per buyer) for one piece of a variant whose stock was set to 10; time from the first send to the last reply',
  }
}

/**
 * The loop in cartBursts runs from 0 to ROUNDS inclusive: round 0 warms up, rounds 1 to 19 give 19
 * × 50 = 950 burst timings, and round 20 gives 50 single ones.
 */
const ROUNDS = 20

/** One form POST to the main API over a kept-alive connection; reply status field and the time it took. */
function post(agent: Agent, stack: Stack, op: ApiName, body: string): Promise<{ status: number; ms: number }> {
  return new Promise((resolve, reject) => {
    const started = performance.now()
    const req = request(
      `${stack.url}api/${op}`,
      { method: 'POST', agent, headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) } },
      (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (d: string) => (text += d))
        res.on('end', () => {
          const ms = performance.now() - started
          let status = -1
          try {
            status = Number((JSON.parse(text) as { status?: unknown }).status)
          } catch {
            // not JSON: counted as a failure
          }
          resolve({ status, ms })
        })
      },
    )
    req.on('error', reject)
    req.end(body)
  })
}

export function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]
}

/**
 * Carts filled through add_shop_car, one line in each of three shops per buyer, then all 50
 * buyers order their whole cart at the same moment; repeated for a number of rounds.
 */
async function cartBursts(stack: Stack, db: Database.Database): Promise<Row> {
  const lines = firstVariantOfShops(db, 3)
  db.prepare(`UPDATE variants SET stock = 1000000 WHERE id IN (${lines.map(() => '?').join(',')})`).run(...lines.map((v) => v.id))
  const buyers = makeBuyerRecords(db, BUYERS, '3')
  const cartOf = db.prepare('SELECT id, variant_id FROM cart_lines WHERE user_id = ? AND type = 1')
  const agent = new Agent({ keepAlive: true, maxSockets: BUYERS })
  const latencies: number[] = []
  const single: number[] = []
  let refused = 0
  let cartRefused = 0
  const started = performance.now()
  try {
    for (let round = 0; round <= ROUNDS; round++) {
      await Promise.all(
        buyers.map(async (b) => {
          for (const v of lines) {
            const r = await post(agent, stack, 'add_shop_car', encodeFields({ token: b.token, shop_id: v.shop_id, goods_id: v.goods_id, group_id: v.id, count: 1, type: 1 } satisfies ApiRequest<'add_shop_car'>))
            if (r.status !== 1) cartRefused++
          }
        }),
      )
      const bodies = buyers.map((b) => {
        const cart = new Map((cartOf.all(b.id) as { id: number; variant_id: number }[]).map((c) => [c.variant_id, c.id]))
        return encodeFields({
          token: b.token,
          type: 1,
          price: lines.reduce((n, v) => n + Number(v.price), 0).toFixed(2),
          order: lines.map((v) => ({
            shop_id: v.shop_id,
            goods: [{ goods_id: v.goods_id, shopcar_id: cart.get(v.id) ?? 0, group_id: v.id, count: 1, price: v.price }],
            total_price: v.price,
          })),
        } satisfies ApiRequest<'order_create'>)
      })
      // the last round goes one buyer after the other: the time of one order with nothing queued
      const alone = round === ROUNDS
      const replies: { status: number; ms: number }[] = []
      if (alone) for (const body of bodies) replies.push(await post(agent, stack, 'order_create', body))
      else replies.push(...(await Promise.all(bodies.map((body) => post(agent, stack, 'order_create', body)))))
      if (round === 0) continue // warm-up
      for (const r of replies) {
        ;(alone ? single : latencies).push(r.ms)
        if (r.status !== 1) refused++
      }
    }
  } finally {
    agent.destroy()
  }
  const left = (db.prepare('SELECT count(*) AS n FROM cart_lines WHERE user_id >= ?').get(buyers[0].id) as { n: number }).n
  const secs = ((performance.now() - started) / 1000).toFixed(1)
  return {
    figure: 'order_create of a three-shop cart: 50 buyers at once',
    value: `p99 ${percentile(latencies, 99).toFixed(1)} ms (p50 ${percentile(latencies, 50).toFixed(1)} ms, max ${Math.max(...latencies).toFixed(1)} ms; one at a time p50 ${percentile(single, 50).toFixed(1)} ms)`,
    target: 'p99 < 20 ms',
    how: `50 buyers, each cart filled through add_shop_car with one line in each of 3 shops, then all 50 POST /api/order_create of the whole cart (with shopcar_id) at once over kept-alive connections; ${ROUNDS - 1} rounds after one to warm up = ${latencies.length} orders, then one round of ${single.length} one after the other; one server process, loopback, ${secs} s in all; refused ${refused}, add_shop_car refused ${cartRefused}, cart lines left ${left}`,
  }
}

export async function rows(): Promise<Row[]> {
  // Each buyer orders over and over without paying: the cap on open unpaid orders is lifted.
  const stack = await startStack({ env: { PELIO_MAX_UNPAID_ORDERS: '0' } })
  const db = new Database(join(stack.dataDir, 'pelio.db'))
  db.pragma('busy_timeout = 5000')
  try {
    return [await lastTenPieces(stack, db), await threeShopCart(stack, db), await cartBursts(stack, db)]
  } finally {
    db.close()
    await stack.stop()
  }
}
