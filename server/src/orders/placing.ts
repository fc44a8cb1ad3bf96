// PostgreSQL: the writes of new orders, batched per process. Every order of a popular cart takes
// stock from the same variant rows, and a row passes from one writer to the next only when the
// first commits: one call per order would queue every order of every process behind one commit
// each. Orders that arrive while this process's call runs wait and go together in the next one:
// one call, one commit, the shared rows taken once for the whole batch. The writes themselves are
// the database function `place_orders` (see its migration for what it locks and checks, in which order).
import { sql, type Compilable, type Kysely } from 'kysely'
import { all, query, runAsync, viaDatabase, type Yielded } from '../db/rules.js'
import type { Database } from '../db/schema.js'

/** What one order writes: rows as the tables take them. */
export interface Placing {
  userId: number
  /** Free try-ons the order spends. */
  tryons: number
  /** The cart lines it orders (and removes). */
  cart: number[]
  /** At most `max` open unpaid orders (status `status`, newer than `sinceMs`), these included. */
  unpaidCap?: { max: number; status: number; sinceMs: number }
  stock: { id: number; n: number }[]
  /** Its orders; `i` (from 0) names each for its lines and audit rows, and orders the ids answered. */
  orders: ({ i: number } & Record<string, unknown>)[]
  lines: ({ i: number } & Record<string, unknown>)[]
  audit: ({ i: number } & Record<string, unknown>)[]
}

/**
 * Whether the order's buyer still had the free try-ons, its cart lines were still there and it
 * stayed under the cap of open unpaid orders: else nothing of it was written.
 */
export interface Placed {
  tryons_ok: boolean
  cart_ok: boolean
  unpaid_ok: boolean
  /** The orders' ids, in the order of their `i` (none when nothing was written). */
  ids: number[]
}

/** Orders in one call at most. */
const MAX_BATCH = 64
/**
 * One call of a process at a time, and a second only for a large batch. Calls of a popular cart
 * queue at its stock rows, which pass from call to call at commit: every call more in flight means
 * smaller batches and more hand-overs of those rows. A second call pays for its hand-over when it
 * carries at least this many orders (measured: a second call for any batch lowered 4 processes'
 * orders per second by up to a third; one only for 16 or more lifted one process by half and cost
 * 4 processes nothing).
 */
const SECOND_CALL_AT = 16

interface BatchValues {
  /** [{ k, user_id, tryons, cart_lines, new_orders, unpaid_max, unpaid_status, unpaid_since }]: the k-th order of the batch */
  req: string
  /** [{ k, id }] of the cart lines */
  cart: string
  /** rows of orders, each with its k and its ref (unique in the batch) */
  orders: string
  lines: string
  audit: string
  /** [{ k, id, n }]: n pieces of variant id */
  stock: string
}

interface BatchRow extends Placed {
  k: number
}

const placeBatch = query((db, p: BatchValues, dialect): Compilable<BatchRow> => {
  if (dialect !== 'postgres') throw new Error('the order batch is PostgreSQL only')
  const statement = sql<BatchRow>`SELECT placed_k AS k, placed_tryons_ok AS tryons_ok, placed_cart_ok AS cart_ok, placed_unpaid_ok AS unpaid_ok, placed_ids AS ids
    FROM place_orders(${p.req}::jsonb, ${p.cart}::jsonb, ${p.orders}::jsonb, ${p.lines}::jsonb, ${p.audit}::jsonb, ${p.stock}::jsonb)`
  return { compile: () => statement.compile(db) }
})

async function place(db: Kysely<Database>, batch: readonly Placing[]): Promise<Placed[]> {
  const values: BatchValues = {
    req: JSON.stringify(batch.map((p, k) => ({
      k, user_id: p.userId, tryons: p.tryons, cart_lines: p.cart.length, new_orders: p.orders.length,
      unpaid_max: p.unpaidCap?.max ?? 0, unpaid_status: p.unpaidCap?.status ?? 0, unpaid_since: p.unpaidCap?.sinceMs ?? 0,
    }))),
    cart: JSON.stringify(batch.flatMap((p, k) => p.cart.map((id) => ({ k, id })))),
    orders: JSON.stringify(batch.flatMap((p, k) => p.orders.map((o) => ({ ...o, k, ref: ref(k, o.i) })))),
    lines: JSON.stringify(batch.flatMap((p, k) => p.lines.map(({ i, ...l }) => ({ ...l, ref: ref(k, i) })))),
    audit: JSON.stringify(batch.flatMap((p, k) => p.audit.map(({ i, ...a }) => ({ ...a, ref: ref(k, i) })))),
    stock: JSON.stringify(batch.flatMap((p, k) => p.stock.map((s) => ({ k, ...s })))),
  }
  const rows = await runAsync(db, () => all(placeBatch, values), { isolation: 'statement', attempts: 1 })
  return batch.map((_p, k) => {
    const row = rows[k]
    if (row?.k !== k) throw new Error('the order call answered for another batch')
    return { tryons_ok: row.tryons_ok, cart_ok: row.cart_ok, unpaid_ok: row.unpaid_ok, ids: row.ids }
  })
}

/** An order's name in its batch: the k-th placing's i-th order (an order has fewer than 1000). */
function ref(k: number, i: number): number {
  return k * 1000 + i
}

interface Waiting<T, R> {
  item: T
  resolve(result: R): void
  reject(error: unknown): void
}

/**
 * One process's queue of orders to write: what arrives while a call runs waits for the next one
 * (or a second call beside it, once `secondCallAt` wait), which takes the oldest waiting, at most
 * one per buyer (the others keep their places).
 */
export class Placer<T extends { userId: number }, R> {
  private readonly queue: Waiting<T, R>[] = []
  private running = 0

  /** `write` answers each item of a batch at its index, or fails for the whole batch. */
  constructor(
    private readonly write: (batch: readonly T[]) => Promise<R[]>,
    private readonly maxBatch = MAX_BATCH,
    private readonly secondCallAt = SECOND_CALL_AT,
  ) {}

  place(item: T): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      this.queue.push({ item, resolve, reject })
      this.pump()
    })
  }

  private pump(): void {
    while (this.queue.length > 0 && (this.running === 0 || (this.running === 1 && this.queue.length >= this.secondCallAt))) {
      const batch = this.nextBatch()
      this.running++
      void this.run(batch).finally(() => {
        this.running--
        this.pump()
      })
    }
  }

  private nextBatch(): Waiting<T, R>[] {
    const buyers = new Set<number>()
    const batch: Waiting<T, R>[] = []
    const rest: Waiting<T, R>[] = []
    for (const w of this.queue) {
      if (batch.length < this.maxBatch && !buyers.has(w.item.userId)) {
        buyers.add(w.item.userId)
        batch.push(w)
      } else rest.push(w)
    }
    this.queue.splice(0, this.queue.length, ...rest)
    return batch
  }

  private async run(batch: Waiting<T, R>[]): Promise<void> {
    try {
      const results = await this.write(batch.map((w) => w.item))
      batch.forEach((w, i) => w.resolve(results[i]))
    } catch (error) {
      if (batch.length === 1) {
        batch[0].reject(error)
        return
      }
      // One order's failure (most often: the stock ran out) undid the batch: each order again by
      // itself, so that each gets its own answer.
      await Promise.all(batch.map((w) => this.write([w.item]).then(([r]) => w.resolve(r), (e: unknown) => w.reject(e))))
    }
  }
}

const placers = new WeakMap<Kysely<Database>, Placer<Placing, Placed>>()

/** A step: the order's writes, in this process's next batch on the rule's database. */
export function placeOrder(placing: Placing): Yielded<Placed> {
  return viaDatabase((db) => {
    let placer = placers.get(db)
    if (!placer) {
      placer = new Placer((batch) => place(db, batch))
      placers.set(db, placer)
    }
    return placer.place(placing)
  })
}
