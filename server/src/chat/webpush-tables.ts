import type { Generated } from 'kysely'

// Tables of migration 010.

export interface WebPushSubscriptionsTable {
  id: Generated<number>
  user_id: number
  /** The device (the push client id of its login). */
  client_id: string
  /** `sessions.token_hash` of the session that registered it. */
  session_hash: string
  endpoint: string
  p256dh: string
  auth: string
  created_at: Generated<string>
}

export interface WebPushTables {
  web_push_subscriptions: WebPushSubscriptionsTable
}
