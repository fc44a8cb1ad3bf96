// `npm run bench -- scale`: every screen's request on the seeded database and on one grown to a
// busy city, one request at a time and at 50 connections. The grown database lives outside the
// repository (PELIO_BENCH_DIR, else the OS temp dir) and is kept, so later runs start at once.
import type { ApiName, ApiRequest } from '@pelio/wire'
import autocannon from 'autocannon'
import Database from 'better-sqlite3'
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { encodeFields } from '../harness/form'
import { repoRoot, startStack, type Session, type Stack } from '../harness/stack'
import { grow, SIZES } from './grow'
import { median, type Row } from './table'

/** Raise when the growth changes, so that a kept database is grown again. */
const GROWTH = 1
/** A kept database is grown again when the list of migrations changed too (a new one may sort before those it ran). */
const MIGRATIONS = createHash('sha256')
  .update(readFileSync(join(repoRoot, 'server', 'src', 'db', 'migrations', 'index.ts')))
  .digest('hex')
const SINGLE_RUNS = 100
const ROUNDS = 5
const WARM_RUNS = 5
const CANNON_SECONDS = 2
const CANNON_ROUNDS = 2

const benchDir = process.env.PELIO_BENCH_DIR ?? join(tmpdir(), 'pelio-bench-scale')
const grownDir = join(benchDir, 'grown')
const marker = join(grownDir, 'grown.json')

interface Ctx {
  stack: Stack
  owner: Session
  buyer: Session
  orderer: Session
  busyClass: number
  single: { goods_id: number; group_id: number; shop_id: number; price: string }
  /** The last page asked for by a paging operation. */
  turn: number
}

interface Req {
  method: 'GET' | 'POST'
  path: string
  body?: string
}

interface Op {
  name: string
  req(ctx: Ctx): Req
  /** A new request each time (random hints). */
  varying?: boolean
  /** Writes: measured one at a time only. */
  writes?: boolean
  target?: string
}

/** A main-API operation as a form POST, or as a GET with the fields in its query. */
const form = <K extends ApiName>(op: K, fields: ApiRequest<K>): Req => ({ method: 'POST', path: `/api/${op}`, body: encodeFields(fields) })
const query = <K extends ApiName>(op: K, fields: ApiRequest<K>): Req => {
  const q = encodeFields(fields)
  return { method: 'GET', path: `/api/${op}${q ? '?' + q : ''}` }
}
const chatPath = (s: Session, rest: string) => `/PelioApi/${rest.replace('@', `${s.id}/${Date.now()}/${encodeURIComponent(s.token)}`)}`

/** Random hints: pieces of goods names the seed knows, and texts nobody wrote, of 1 to 6 characters. */
function randomHint(): string {
  const words = ['连衣裙', '碎花', '衬衫', '卫衣', '半身裙', '牛仔', '针织', '外套', '裙', 'T恤', '法式', '复古', '宽松']
  if (Math.random() < 0.5) return words[Math.floor(Math.random() * words.length)] + (Math.random() < 0.5 ? '' : String.fromCharCode(0x4e00 + Math.floor(Math.random() * 20000)))
  let s = ''
  const n = 1 + Math.floor(Math.random() * 6)
  for (let i = 0; i < n; i++) s += String.fromCharCode(0x4e00 + Math.floor(Math.random() * 20000))
  return s
}

const OPS: Op[] = [
  { name: 'CHAT_LIST, busy shop owner', req: (c) => ({ method: 'GET', path: chatPath(c.owner, 'chat/list/@') }) },
  { name: 'CHAT_LIST, buyer', req: (c) => ({ method: 'GET', path: chatPath(c.buyer, 'chat/list/@') }) },
  {
    // as the list screen pages: each page after the one before it
    name: 'CHAT_LIST, busy owner, pages 1–50 in turn',
    varying: true,
    req: (c) => ({ method: 'GET', path: chatPath(c.owner, 'chat/list/@') + `?page=${(c.turn = (c.turn % 50) + 1)}` }),
  },
  {
    name: 'today_goods, random hints',
    varying: true,
    req: () => query('today_goods', { cache: randomHint() }),
    target: '≥ 3000 req/s grown',
  },
  { name: 'search_goods "连衣裙"', req: () => query('search_goods', { search: '连衣裙' }) },
  { name: 'search_goods "连衣裙", page 50', req: () => query('search_goods', { search: '连衣裙', page: 50 }) },
  { name: 'search_goods "裙" (short text)', req: () => query('search_goods', { search: '裙' }) },
  { name: 'second_class_goods, page 500', req: (c) => query('second_class_goods', { id: c.busyClass, page: 500 }) },
  { name: 'shop_goods, busy shop', req: () => query('shop_goods', { shop_id: 1 }) },
  { name: 'is_entity', req: () => query('is_entity', {}) },
  { name: 'store_order_list, busy shop', req: (c) => form('store_order_list', { token: c.owner.token, shop_id: 1 }) },
  { name: 'store_order_list, busy shop, 未完成', req: (c) => form('store_order_list', { token: c.owner.token, shop_id: 1, status: [1, 2, 3, 4, 5, 7, 15] }) },
  { name: 'store_order_list, busy shop, 已完成 page 200', req: (c) => form('store_order_list', { token: c.owner.token, shop_id: 1, status: [6, 8, 9, 14, 10], page: 200 }) },
  { name: 'order_list, buyer', req: (c) => form('order_list', { token: c.buyer.token, type: 1 }) },
  { name: 'new_goods_bak', req: () => query('new_goods_bak', {}) },
  { name: 'banner', req: () => query('banner', {}) },
  { name: 'brand_shop', req: () => query('brand_shop', {}) },
  { name: 'goods_detail', req: () => form('goods_detail', { goods_id: 1 }) },
  { name: 'chat history', req: (c) => ({ method: 'GET', path: chatPath(c.buyer, 'chat/info/@') + `/${c.owner.id}/1` }) },
  {
    name: 'order_create',
    writes: true,
    req: (c) =>
      form('order_create', {
        token: c.orderer.token,
        type: 1,
        price: '0',
        order: [{ shop_id: c.single.shop_id, goods: [{ goods_id: c.single.goods_id, group_id: c.single.group_id, count: 1, price: c.single.price }] }],
      }),
  },
]

async function send(base: string, r: Req): Promise<void> {
  const res = await fetch(base + r.path.slice(1), {
    method: r.method,
    headers: r.body !== undefined ? { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' } : undefined,
    body: r.body,
  })
  const text = await res.text()
  if (res.status !== 200 || text.includes('"status":999')) throw new Error(`${r.path}: ${res.status} ${text.slice(0, 200)}`)
}

/** Times of `n` sequential requests, after a few unmeasured ones. */
async function sequential(ctx: Ctx, op: Op, n: number): Promise<number[]> {
  const fixed = op.req(ctx)
  const times: number[] = []
  for (let i = 0; i < WARM_RUNS + n; i++) {
    const r = op.varying ? op.req(ctx) : fixed
    const t = performance.now()
    await send(ctx.stack.url, r)
    if (i >= WARM_RUNS) times.push(performance.now() - t)
  }
  return times
}

async function throughput(ctx: Ctx, op: Op): Promise<number> {
  const r = op.req(ctx)
  const result = (await autocannon({
    url: ctx.stack.url.replace(/\/$/, ''),
    connections: 50,
    duration: CANNON_SECONDS,
    requests: [
      {
        method: r.method,
        path: r.path,
        body: r.body,
        headers: r.body !== undefined ? { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' } : {},
        ...(op.varying ? { setupRequest: (req: autocannon.Request) => ({ ...req, path: op.req(ctx).path }) } : {}),
      },
    ],
  })) as unknown as { requests: { average: number }; non2xx: number; errors: number }
  if (result.non2xx || result.errors) throw new Error(`${op.name}: ${result.non2xx} non-2xx, ${result.errors} errors`)
  return result.requests.average
}

/** The grown database, grown now unless a kept one of this growth is there. */
async function grownDatabase(log: (s: string) => void): Promise<void> {
  if (existsSync(marker)) {
    const kept = JSON.parse(readFileSync(marker, 'utf8')) as { growth?: number; migrations?: string }
    if (kept.growth === GROWTH && kept.migrations === MIGRATIONS) return
  }
  rmSync(grownDir, { recursive: true, force: true })
  mkdirSync(grownDir, { recursive: true })
  const t = Date.now()
  const seeded = await startStack({ dataDir: grownDir }) // creates, migrates and seeds it
  await seeded.stop()
  grow(join(grownDir, 'pelio.db'), log)
  writeFileSync(marker, JSON.stringify({ growth: GROWTH, migrations: MIGRATIONS, sizes: SIZES }))
  log(`grown in ${((Date.now() - t) / 1000).toFixed(0)} s at ${grownDir}`)
}

/** Facts of a database the requests need (read while no server writes). */
function facts(file: string): Pick<Ctx, 'busyClass' | 'single'> {
  const db = new Database(file)
  try {
    const busyClass = db
      .prepare(`SELECT c2.id FROM goods g JOIN goods_classes c ON c.id = g.class_id JOIN goods_classes c2 ON c2.id = c.parent_id
                WHERE c2.level = 2 AND g.status = 1 GROUP BY c2.id ORDER BY count(*) DESC LIMIT 1`)
      .pluck()
      .get() as number
    const single = db
      .prepare(`SELECT v.goods_id, v.id AS group_id, g.shop_id, v.price FROM variants v JOIN goods g ON g.id = v.goods_id
                WHERE g.id = 35 AND v.deleted = 0 ORDER BY v.id LIMIT 1`)
      .get() as Ctx['single']
    db.prepare('UPDATE variants SET stock = 10000000 WHERE id = ?').run(single.group_id)
    return { busyClass, single }
  } finally {
    db.close()
  }
}

async function contextOf(stack: Stack, f: Pick<Ctx, 'busyClass' | 'single'>): Promise<Ctx> {
  return { stack, owner: await stack.login('13800000002'), buyer: await stack.login('13800000001'), orderer: await stack.login('13800000041'), turn: 0, ...f }
}

interface Figures {
  single: number
  rate: number | null
}

/**
 * Both databases, round by round in turn: the machine is shared, and a load that comes and goes
 * then weighs on both sides alike rather than on whichever ran at the time.
 */
async function measure(seeded: Ctx, grown: Ctx): Promise<Map<string, [Figures, Figures]>> {
  const out = new Map<string, [Figures, Figures]>()
  for (const op of OPS) {
    const times: [number[], number[]] = [[], []]
    const rates: [number[], number[]] = [[], []]
    for (let round = 0; round < ROUNDS; round++) {
      for (const [i, ctx] of [seeded, grown].entries()) times[i].push(...(await sequential(ctx, op, SINGLE_RUNS / ROUNDS)))
    }
    if (!op.writes) {
      for (let round = 0; round < CANNON_ROUNDS; round++) {
        for (const [i, ctx] of [seeded, grown].entries()) rates[i].push(await throughput(ctx, op))
      }
    }
    const figures = (i: 0 | 1): Figures => ({ single: median(times[i]), rate: op.writes ? null : median(rates[i]) })
    out.set(op.name, [figures(0), figures(1)])
  }
  return out
}

export async function rows(): Promise<Row[]> {
  const log = (s: string) => console.log(`[scale] ${s}`)
  await grownDatabase(log)
  const seededStack = await startStack()
  const grownStack = await startStack({ dataDir: grownDir }).catch(async (e: unknown) => {
    await seededStack.stop()
    throw e
  })
  let figures: Map<string, [Figures, Figures]>
  try {
    const busyClass = facts(join(grownDir, 'pelio.db')).busyClass
    const seeded = await contextOf(seededStack, { ...facts(join(seededStack.dataDir, 'pelio.db')), busyClass })
    const grown = await contextOf(grownStack, facts(join(grownDir, 'pelio.db')))
    figures = await measure(seeded, grown)
  } finally {
    await Promise.all([seededStack.stop(), grownStack.stop()])
  }
  const how = `median of ${SINGLE_RUNS} sequential requests (kept-alive); req/s: median of ${CANNON_ROUNDS} autocannon runs, 50 connections, ${CANNON_SECONDS} s; both databases served at once, measured in alternating rounds; seeded → grown (${SIZES.users} users, ${SIZES.shops} shops, ${SIZES.goods} goods, ${SIZES.goods * SIZES.variantsPerGoods} variants, ${SIZES.orders} orders, ${SIZES.messages} messages)`
  return OPS.map((op) => {
    const [s, g] = figures.get(op.name)!
    const ratio = g.single / s.single
    const rate = s.rate === null || g.rate === null ? '' : `, ${s.rate.toFixed(0)} → ${g.rate.toFixed(0)} req/s`
    return {
      figure: `scale: ${op.name}`,
      value: `${s.single.toFixed(2)} → ${g.single.toFixed(2)} ms (×${ratio.toFixed(2)})${rate}`,
      target: `≤ ×2${op.target ? `, ${op.target}` : ''}`,
      how,
    }
  })
}
