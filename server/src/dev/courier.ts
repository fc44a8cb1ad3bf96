/*
 * Moves orders along by two paths that share one store: an interval that lives from `onReady` to
 * `onClose`, and a POST route that runs a single move through `writeRule`. The interval exists
 * only when at least one delay is positive.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { courierTick, isOpsAction, moveOrderBySn, OPS_ACTIONS } from '../orders/courier.js'
import { writeRule } from '../db/store.js'
import { Refusal, ok } from '../http/envelope.js'
import { Text } from '../http/schema.js'

// The courier simulator's timer, and (development only) a route to move an
// order by hand the way `npm run ops -- order <order_sn> <action>` does.

const courier: FastifyPluginAsyncTypebox = async (app) => {
  const store = { db: app.db, sqlite: app.sqlite }
  const delays = app.config.courier
  const enabled = [delays.assignDelayMs, delays.deliverDelayMs].filter((d) => d > 0)

  if (enabled.length) {
    // A quarter of the shortest active delay, held within 20 to 1000 ms: delays of 2000 and 8000
    // give 500, while 40 gives 20.
    const every = Math.max(20, Math.min(1000, Math.floor(Math.min(...enabled) / 4)))
    let timer: NodeJS.Timeout | null = null
    let busy = false
    app.addHook('onReady', async () => {
      timer = setInterval(() => {
        // A tick outlasting the interval makes later firings return, so ticks never overlap.
        if (busy) return
        busy = true
        courierTick(store, delays, app.now())
          .catch((err: unknown) => app.log.error({ err }, 'courier simulator step failed'))
          .finally(() => {
            busy = false
          })
      }, every)
      // The timer alone must not keep the process alive.
      timer.unref()
    })
    app.addHook('onClose', async () => {
      if (timer) clearInterval(timer)
    })
  }

  if (app.config.dev) {
    app.post(
      '/order/:order_sn/:action',
      { schema: { params: Type.Object({ order_sn: Text(40, 1), action: Text(20, 1) }) } },
      async (request) => {
        const { order_sn, action } = request.params
        if (!isOpsAction(action)) throw new Refusal(`操作须为 ${OPS_ACTIONS.join('|')}`)
        // Read outside the job, which may run again, so every run uses the same time.
        const now = app.now()
        const moved = await writeRule(store, () => moveOrderBySn(order_sn, action, now, 'dev'))
        return ok({ order_id: moved.orderId, from: moved.from, order_status: moved.to, code: moved.code ?? '' })
      },
    )
  }
}

export default courier
