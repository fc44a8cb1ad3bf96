/*
 * Gives Kysely the column types of the commerce tables, so queries are checked at compile time. A
 * Generated column may be left out of an insert, because the database fills it. Amounts are
 * decimal strings, which avoids floating-point rounding.
 */
import type { Generated, Selectable } from 'kysely'

// Typed view of the tables of migration 002.

type Stamp = Generated<string>

export interface CartLinesTable {
  id: Generated<number>
  user_id: number
  shop_id: number
  goods_id: number
  variant_id: number
  /** 1 buy area, 2 try-on area. */
  type: number
  count: number
  created_at: Stamp
}

export interface AddressesTable {
  id: Generated<number>
  user_id: number
  name: string
  phone: string
  province_code: string
  province_name: string
  city_code: string
  city_name: string
  area_code: string
  area_name: string
  address: string
  is_default: Generated<number>
  created_at: Stamp
}

export interface OrdersTable {
  id: Generated<number>
  order_sn: string
  user_id: number
  shop_id: number
  /** 1 purchase, 2 home try-on. */
  type: number
  status: Generated<number>
  price: string
  /**
   * Charged up front for a try-on order, where a purchase is charged price; at 0 the try-on is
   * confirmed without a trade.
   */
  cost: Generated<string>
  paid_amount: Generated<string>
  tryons_spent: Generated<number>
  address_id: number | null
  address_json: string | null
  code: Generated<string>
  buyer_hidden: Generated<number>
  created_at: Stamp
  /**
   * Starts the payment window: a trade is issued only while this plus the unpaid time limit is
   * after now.
   */
  status_ms: Generated<number>
  /** Why the order reached 8: 'buyer', 'expiry', … ('' otherwise). */
  closed_by: Generated<string>
}

export interface OrderLinesTable {
  id: Generated<number>
  order_id: number
  goods_id: number
  variant_id: number
  shop_id: number
  goods_name: string
  unit_price: string
  count: number
  is_buy: number | null
}

export interface PaymentsTable {
  id: Generated<number>
  pay_no: string
  user_id: number
  kind: 'orders' | 'tryon'
  /**
   * JSON array such as [12,15], unlike line_ids, which is plain text such as 7,9.
   */
  order_ids: string
  line_ids: Generated<string>
  amount: string
  created_ms: number
  expires_ms: number
  /**
   * Null until settled; the update setting it requires null, so a repeated report cannot settle
   * twice.
   */
  paid_ms: number | null
  trade_no: string | null
  /**
   * Kind, order ids and line ids, as in tryon:12:7,9; finds an unpaid trade to hand out again.
   */
  order_key: Generated<string>
  subject: Generated<string>
}

export interface RefundsTable {
  id: Generated<number>
  pay_no: string
  /**
   * Joined to pay_no as the refund request number, so a retry sends the same one.
   */
  order_id: number
  amount: string
  /** 1 owed, 2 refunded. */
  state: Generated<number>
  reason: Generated<string>
  created_ms: number
  done_ms: number | null
  tries: Generated<number>
}

/** Append-only: the table refuses UPDATE and DELETE. */
export interface AuditLogTable {
  id: Generated<number>
  at_ms: number
  actor: string
  actor_id: number | null
  subject: 'order' | 'withdrawal'
  subject_id: number
  action: string
  from_status: number | null
  to_status: number | null
  amount: Generated<string>
  detail: Generated<string>
}

/**
 * Keys must match the SQL table names, which Kysely puts into its queries.
 */
export interface CommerceTables {
  cart_lines: CartLinesTable
  addresses: AddressesTable
  orders: OrdersTable
  order_lines: OrderLinesTable
  payments: PaymentsTable
  refunds: RefundsTable
  audit_log: AuditLogTable
}

export type Order = Selectable<OrdersTable>
export type OrderLine = Selectable<OrderLinesTable>
export type AddressRow = Selectable<AddressesTable>
