import type { Migration } from 'kysely'
import * as core from './001_core.js'
import * as commerce from './002_commerce.js'
import * as storedTimes from './004_stored_times.js'
import * as trust from './005_trust.js'
import * as paymentAudit from './007_payment_audit.js'
import * as scale from './008_scale.js'
import * as webPush from './010_web_push.js'
import * as rateLimits from './011_rate_limits.js'
import * as orderCountSlots from './012_order_count_slots.js'
import * as placeOrders from './013_place_orders.js'

/** Every migration in order of its name. Add a line per new migration file. */
export const migrations: Record<string, Migration> = {
  '001_core': core,
  '002_commerce': commerce,
  '004_stored_times': storedTimes,
  '005_trust': trust,
  '007_payment_audit': paymentAudit,
  '008_scale': scale,
  '010_web_push': webPush,
  '011_rate_limits': rateLimits,
  '012_order_count_slots': orderCountSlots,
  '013_place_orders': placeOrders,
}
