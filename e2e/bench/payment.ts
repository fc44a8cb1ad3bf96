// Rows of payment: `app_pay` (the RSA2-signed order text) and the platform's notification
// handling under 50 concurrent buyers, and the expiry sweep over 100 000 unpaid orders while
// requests keep coming.
import type { ApiRequest } from '@pelio/wire'
import Database from 'better-sqlite3'
import { createPrivateKey, createSign, randomBytes } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { join } from 'node:path'
import { startStack, type Stack } from '../harness/stack'
import { firstVariantOfShops, makeBuyerRecords, percentile } from './orders'
import type { Row } from './table'

/**
 * 50 buyers with 20 warm-up and 100 measured requests each make 6000 requests, of which 5000 give
 * a latency.
 */
const BUYERS = 50
const WARM = 20
const MEASURED = 100
const SANDBOX_APP_ID = '2021000000000001'
/**
 * Stored as it stands in address_json of each order written by unpaidOrders.
 */
const ADDRESS = JSON.stringify({ id: 1, name: '压测', phone: '13800000000' })

/**
 * Resolves on any complete reply and leaves out the HTTP status, so the caller judges success by
 * the text; only a failed connection rejects. Without an agent Node's global one carries the
 * request. The time runs from before the request is made to the end of the body, so it includes
 * waiting for a free socket of the agent.
 */
function send(agent: Agent | undefined, url: string, type: string, body: string, method = 'POST'): Promise<{ text: string; ms: number }> {
  return new Promise((resolve, reject) => {
    const started = performance.now()
    // The length has to be in bytes, not characters: the title 压测商品 is 4 characters but 12 bytes
    // in UTF-8, and a length of 4 would cut the JSON short.
    const req = request(url, { method, agent, headers: { 'content-type': type, 'content-length': Buffer.byteLength(body) } }, (res) => {
      let text = ''
      res.setEncoding('utf8')
      res.on('data', (d: string) => (text += d))
      res.on('end', () => resolve({ text, ms: performance.now() - started }))
    })
    req.on('error', reject)
    req.end(body)
  })
}

/** Every buyer sends its bodies one after the other on its own kept-alive connection; latencies after the warm-up. */
async function closedLoops(bodiesOf: string[][], url: string, type: string, ok: (text: string) => boolean) {
  const agents = bodiesOf.map(() => new Agent({ keepAlive: true, maxSockets: 1 }))
  const latencies: number[] = []
  // Counts warm-up replies too, so it can exceed what the measured latencies alone would explain.
  let failed = 0
  let started = 0
  try {
    await Promise.all(
      bodiesOf.map(async (bodies, i) => {
        for (let n = 0; n < bodies.length; n++) {
          const r = await send(agents[i], url, type, bodies[n])
          if (!ok(r.text)) failed++
          // The clock is set once, by the first buyer to get its last warm-up reply (n = 19); the
          // others may still be warming up then. Each list must hold more than WARM bodies, or
          // there is no latency to report and the clock may stay at 0.
          if (n >= WARM) latencies.push(r.ms)
          else if (n === WARM - 1 && !started) started = performance.now()
        }
      }),
    )
  } finally {
    for (const a of agents) a.destroy()
  }
  const secs = (performance.now() - started) / 1000
  // 5000 latencies over 2.5 s give 2000 a second.
  return { latencies, failed, perSec: latencies.length / secs }
}

/**
 * Needs at least one value: percentile gives undefined for an empty list and toFixed then throws.
 * Of 5000 values p99 is the 4950th smallest.
 */
const figures = (l: number[]) =>
  `p99 ${percentile(l, 99).toFixed(1)} ms (p50 ${percentile(l, 50).toFixed(1)} ms, max ${Math.max(...l).toFixed(1)} ms)`

/** Unpaid orders straight into the database: one line each, with an address. */
function unpaidOrders(db: Database.Database, users: number[], perUser: number, statusMs: number): { id: number; sn: string; user: number; price: string }[] {
  const [v] = firstVariantOfShops(db, 1)
  // One piece is added for each order to come, for example 100 users with 1000 orders each add 100
  // 000.
  db.prepare('UPDATE variants SET stock = stock + ? WHERE id = ?').run(users.length * perUser, v.id)
  // Ids are handed out here rather than by the database, since order_sn is built from the id
  // before the insert. An empty table gives 0, so the first order is 1 with B000000000001. No one
  // else may insert orders between this read and the commit below.
  let id = (db.prepare('SELECT coalesce(max(id), 0) AS id FROM orders').get() as { id: number }).id
  const order = db.prepare(`INSERT INTO orders (id, order_sn, user_id, shop_id, type, status, price, cost, address_json, status_ms)
                            VALUES (?, ?, ?, ?, 1, 1, ?, ?, ?, ?)`)
  const line = db.prepare('INSERT INTO order_lines (order_id, goods_id, variant_id, shop_id, goods_name, unit_price, count) VALUES (?, ?, ?, ?, ?, ?, 1)')
  const out: { id: number; sn: string; user: number; price: string }[] = []
  // A single transaction spares a commit per insert, which counts at 100 000 orders with a line
  // each, and leaves nothing behind if one insert fails.
  db.transaction(() => {
    for (const user of users) {
      for (let i = 0; i < perUser; i++) {
        id++
        const sn = `B${String(id).padStart(12, '0')}`
        order.run(id, sn, user, v.shop_id, v.price, v.price, ADDRESS, statusMs)
        line.run(id, v.goods_id, v.id, v.shop_id, 'bench', v.price)
        // The result is grouped by user, in the order of users; appPay and notifications find a
        // buyer's orders by position and rely on this.
        out.push({ id, sn, user, price: v.price })
      }
    }
  })()
  return out
}

async function appPay(stack: Stack, db: Database.Database): Promise<Row> {
  const buyers = makeBuyerRecords(db, BUYERS, '5')
  const orders = unpaidOrders(db, buyers.map((b) => b.id), 1, Date.now())
  // One order per buyer, so orders[i] belongs to buyers[i]. All 120 bodies of a buyer are the
  // same: the order stays unpaid and its text is asked for again and again.
  const bodies = buyers.map((b, i) => Array.from({ length: WARM + MEASURED }, () => JSON.stringify({ token: b.token, order_sn: [orders[i].sn], title: '压测商品', type: 1 } satisfies ApiRequest<'app_pay'>)))
  // A good reply is plain text, not JSON; the signature only has to be present, it is not verified
  // here.
  const r = await closedLoops(bodies, `${stack.url}api/app_pay`, 'application/json', (t) => t.startsWith('method=alipay.trade.app.pay') && t.includes('&sign='))
  return {
    figure: 'app_pay (RSA2-signed order text): p99 at 50 buyers',
    value: `${figures(r.latencies)}, ${r.perSec.toFixed(0)} texts/s`,
    target: 'p99 < 20 ms',
    how: `50 buyers, each on its own kept-alive connection, POST /api/app_pay (JSON) for its unpaid order, wait, again; ${WARM} each to warm up, then ${MEASURED} each measured = ${r.latencies.length}; signing with a 2048-bit RSA key through the platform SDK included; one server process, loopback; failed ${r.failed}`,
  }
}

async function notifications(stack: Stack, db: Database.Database): Promise<Row> {
  // The stack must have started before this, as the key is read from its data directory.
  const key = createPrivateKey(readFileSync(join(stack.dataDir, 'alipay', 'standin-private.pem'), 'utf8'))
  const buyers = makeBuyerRecords(db, BUYERS, '6')
  const per = WARM + MEASURED
  const orders = unpaidOrders(db, buyers.map((b) => b.id), per, Date.now())
  const pay = db.prepare(`INSERT INTO payments (pay_no, user_id, kind, order_ids, amount, created_ms, expires_ms, order_key, subject)
                          VALUES (?, ?, 'orders', ?, ?, ?, ?, ?, 'bench')`)
  const now = Date.now()
  // Every notice is built and signed before the loops start, so this process's signing is not part
  // of the latencies. Each has its own order and payment row, because a repeated notice would not
  // measure a first settlement.
  const notices = orders.map((o) => {
    const payNo = 'PB' + randomBytes(8).toString('hex').toUpperCase()
    pay.run(payNo, o.user, JSON.stringify([o.id]), o.price, now, now + 3600_000, `orders:${o.id}:`)
    const p: Record<string, string> = {
      notify_time: '2026-12-24 12:00:00', notify_type: 'trade_status_sync', notify_id: randomBytes(8).toString('hex'), app_id: SANDBOX_APP_ID,
      charset: 'utf-8', version: '1.0', sign_type: 'RSA2', trade_no: 'T' + payNo, out_trade_no: payNo, trade_status: 'TRADE_SUCCESS',
      total_amount: o.price, subject: 'bench', passback_params: o.sn,
    }
    // The signed text is the raw name=value pairs sorted by name, without sign and sign_type, so
    // it starts with app_id, then charset. It must be taken before URL encoding.
    const content = Object.keys(p).filter((k) => k !== 'sign' && k !== 'sign_type').sort().map((k) => `${k}=${p[k]}`).join('&')
    p.sign = createSign('RSA-SHA256').update(content).sign(key, 'base64')
    // Encoding comes last and matters for the Base64 signature, whose + would otherwise be read as
    // a space.
    return new URLSearchParams(p).toString()
  })
  // Buyer 0 gets notices 0 to 119, buyer 1 gets 120 to 239, and so on.
  const bodies = buyers.map((_, i) => notices.slice(i * per, (i + 1) * per))
  const r = await closedLoops(bodies, `${stack.url}pay/alipay/notify`, 'application/x-www-form-urlencoded', (t) => t === 'success')
  // Warm-up notices settle orders as well, so 6000 is the count when every notice is accepted, not
  // 5000.
  const paid = (db.prepare(`SELECT count(*) AS n FROM orders WHERE status = 2 AND order_sn LIKE 'B%'`).get() as { n: number }).n
  return {
    figure: 'payment notification handling: p99 at 50 buyers',
    value: `${figures(r.latencies)}, ${r.perSec.toFixed(0)} notifications/s`,
    target: 'p99 < 20 ms',
    how: `50 senders, each on its own kept-alive connection, POST /pay/alipay/notify of a distinct paid trade signed RSA2 with the stand-in platform's key; the server verifies it through the SDK, checks app id, trade, amount and orders and settles (1 → 2, audit row) in one write; ${WARM} each to warm up, then ${MEASURED} each measured = ${r.latencies.length}; failed ${r.failed}; ${paid} orders paid`,
  }
}

async function expirySweep(stack: Stack, db: Database.Database): Promise<Row> {
  const N = 100_000
  const buyers = makeBuyerRecords(db, 100, '7')
  // 100 000 over 100 buyers is 1000 orders each, dated two hours back.
  unpaidOrders(db, buyers.map((b) => b.id), N / buyers.length, Date.now() - 2 * 3600_000)
  const agent = new Agent({ keepAlive: true, maxSockets: 1 })
  const probes: number[] = []
  let sweeping = true
  // Starts before the sweep is sent and runs beside it. The 2 ms pause follows each reply, so a
  // blocked server shows as one long latency rather than many.
  const probe = (async () => {
    while (sweeping) {
      probes.push((await send(agent, `${stack.url}api/version`, 'application/json', '', 'GET')).ms)
      await new Promise((r) => setTimeout(r, 2))
    }
  })()
  const started = performance.now()
  // Sent without the probe's agent: that one has a single socket, and probes would queue behind
  // the sweep instead of measuring the server.
  const reply = JSON.parse((await send(undefined, `${stack.url}dev/payments/sweep`, 'application/json', '{}')).text) as { expired: number; ms: number }
  const ms = performance.now() - started
  sweeping = false
  // The probe under way has to end before its agent is destroyed, or its request would fail.
  await probe
  agent.destroy()
  // The 50 orders of appPay share the B prefix and count here too while they are at status 1.
  const left = (db.prepare(`SELECT count(*) AS n FROM orders WHERE status = 1 AND order_sn LIKE 'B%'`).get() as { n: number }).n
  return {
    figure: 'expiry sweep of 100 000 unpaid orders',
    value: `${(ms / 1000).toFixed(2)} s (server ${reply.ms} ms, ${reply.expired} expired, ${left} left); requests meanwhile: max ${Math.max(...probes).toFixed(1)} ms, p99 ${percentile(probes, 99).toFixed(1)} ms`,
    target: '< 2 s, no request blocked > 50 ms',
    how: `100 000 unpaid orders (one line each, 100 buyers) two hours old; POST /dev/payments/sweep runs the sweep (batches of 1000, one write each: status 8, stock and try-ons back, audit rows); meanwhile GET /api/version on a kept-alive connection every 2 ms (${probes.length} requests), their latency`,
  }
}

export async function rows(): Promise<Row[]> {
  // expirySweep needs its old orders still unpaid when it posts the sweep, so that its one request
  // does all the work.
  const stack = await startStack({ env: { PELIO_MAX_UNPAID_ORDERS: '0', PELIO_UNPAID_SWEEP_SECONDS: '0' } })
  const db = new Database(join(stack.dataDir, 'pelio.db'))
  // The server writes to the same file; a statement that meets its lock waits up to 5 s instead of
  // failing at once.
  db.pragma('busy_timeout = 5000')
  try {
    const out: Row[] = []
    // One after the other, so that no row's load disturbs another. The sweep comes last, after its
    // 100 000 orders can no longer weigh on the other two.
    for (const run of [appPay, notifications, expirySweep]) {
      out.push(await run(stack, db))
      // Shows each row as soon as it is ready, even if a later one throws and nothing is returned.
      if (process.env.PELIO_BENCH_TRACE) console.log(out.at(-1))
    }
    return out
  } finally {
    // Closed first, as the file lies in the running stack's data directory; both steps also run
    // after a failed row.
    db.close()
    await stack.stop()
  }
}
