// The courier simulator: stands in for the platform's couriers (assigning one to a
// dispatched order, delivering a handed-over one, bringing a return back to the
// shop), so an order moves on without anyone on the road. The shop's own moves
// (dispatch, handover) are not simulated: the ops command makes them by hand
// (`moveBySn`). Each step is the same state-machine move a person's request makes.
import type BetterSqlite3 from 'better-sqlite3'
import { Refusal } from '../http/envelope.js'
import { move, S, type Action, type MoveResult, type SystemActor } from './flow.js'
import { prep } from './store.js'

export interface CourierDelays {
  /** From 3 (dispatched by the shop) to 4 (courier assigned); 0 = not simulated. */
  assignDelayMs: number
  /** From 5 (handed over) to delivered, and from 7 (sent back) to 14 (back at the shop); 0 = not simulated. */
  deliverDelayMs: number
}

const STEPS: { from: number; action: Action; delay: keyof CourierDelays }[] = [
  { from: S.dispatching, action: 'assign', delay: 'assignDelayMs' },
  { from: S.shipped, action: 'deliver', delay: 'deliverDelayMs' },
  { from: S.returning, action: 'return_done', delay: 'deliverDelayMs' },
]

/** Makes every courier step that is due at `now`, each order in its own small transaction. */
export function courierTick(sqlite: BetterSqlite3.Database, delays: CourierDelays, now: number): MoveResult[] {
  const done: MoveResult[] = []
  const due = prep(sqlite, 'SELECT id FROM orders WHERE status = ? AND status_ms <= ? ORDER BY status_ms LIMIT 100')
  for (const step of STEPS) {
    const delay = delays[step.delay]
    if (delay <= 0) continue
    const ids = (due.all(step.from, now - delay) as { id: number }[]).map((r) => r.id)
    for (const id of ids) {
      try {
        done.push(sqlite.transaction(() => move(sqlite, id, step.action, { kind: 'system', by: 'courier' }, { now }))())
      } catch (e) {
        // Someone else moved the order meanwhile; it is no longer this step's.
        if (!(e instanceof Refusal)) throw e
      }
    }
  }
  return done
}

export const OPS_ACTIONS = ['dispatch', 'assign', 'handover', 'deliver', 'return_done', 'cancel'] as const
export type OpsAction = (typeof OPS_ACTIONS)[number]

export function isOpsAction(a: string): a is OpsAction {
  return (OPS_ACTIONS as readonly string[]).includes(a)
}

/** One move by hand (the ops command, the development route), by order number. */
export function moveBySn(sqlite: BetterSqlite3.Database, orderSn: string, action: OpsAction, now = Date.now(), by: SystemActor = 'staff'): MoveResult {
  return sqlite.transaction(() => {
    const row = prep(sqlite, 'SELECT id FROM orders WHERE order_sn = ?').get(orderSn) as { id: number } | undefined
    if (!row) throw new Refusal(`没有订单 ${orderSn}`)
    return move(sqlite, row.id, action, { kind: 'system', by }, { now })
  })()
}
