// The courier simulator: stands in for the platform's couriers (assigning one to a
// dispatched order, delivering a handed-over one, bringing a return back to the
// shop), so an order moves on without anyone on the road. The shop's own moves
// (dispatch, handover) are not simulated: the ops command makes them by hand
// (`moveOrderBySn`). Each step is the same state-machine move a person's request makes.
import { all, first, query, type Rule } from '../db/rules.js'
import { Refusal } from '../http/envelope.js'
import { move, S, type Action, type MoveResult, type SystemActor } from './flow.js'
import { readRule, writeRule, type RuleStore } from '../db/store.js'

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

const due = query((db, p: { status: number; before: number }) =>
  db.selectFrom('orders').select('id').where('status', '=', p.status).where('status_ms', '<=', p.before).orderBy('status_ms').limit(100))
const bySn = query((db, p: { sn: string }) => db.selectFrom('orders').select('id').where('order_sn', '=', p.sn))

/** Makes every courier step that is due at `now`, each order in its own small transaction. */
export async function courierTick(store: RuleStore, delays: CourierDelays, now: number): Promise<MoveResult[]> {
  const done: MoveResult[] = []
  for (const step of STEPS) {
    const delay = delays[step.delay]
    if (delay <= 0) continue
    const ids = (await readRule(store, () => all(due, { status: step.from, before: now - delay }))).map((r) => r.id)
    for (const id of ids) {
      try {
        done.push(await writeRule(store, () => move(id, step.action, { kind: 'system', by: 'courier' }, { now })))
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
export function* moveOrderBySn(orderSn: string, action: OpsAction, now = Date.now(), by: SystemActor = 'staff'): Rule<MoveResult> {
  const row = yield* first(bySn, { sn: orderSn })
  if (!row) throw new Refusal(`没有订单 ${orderSn}`)
  return yield* move(row.id, action, { kind: 'system', by }, { now })
}
