import type { Generated, Insertable, Selectable, Updateable } from 'kysely'
import type { CommerceTables } from '../orders/tables.js'
import type { WebPushTables } from '../chat/webpush-tables.js'
import type { RateLimitTables } from '../http/limit_store.js'

// Typed view of the tables of migration 001. Later migrations extend `Database` in their own
// interface (see ARCHITECTURE.md) so that each area owns its tables.

type Stamp = Generated<string>

export interface ImagesTable {
  id: Generated<number>
  file_path: string
  kind: Generated<string>
  user_id: number | null
  created_at: Stamp
}

export interface UsersTable {
  id: Generated<number>
  phone: string
  /**
   * Made by `hashPassword`, which stores the scrypt numbers and the salt in the text, so
   * `verifyPassword` can repeat the hash with the values this row was created with.
   */
  password_hash: string
  nick_name: Generated<string>
  avatar_id: number | null
  /** 0 not verified, 1 under review, 2 verified, 3 rejected. */
  is_real: Generated<number>
  real_name: Generated<string>
  id_card_num: Generated<string>
  id_card_img_face_id: number | null
  id_card_img_back_id: number | null
  reason: Generated<string>
  /** Free home try-ons left. */
  test_time: Generated<number>
  rong_token: Generated<string>
  created_at: Stamp
  updated_at: Stamp
}

export interface SessionsTable {
  user_id: number
  token_hash: string
  created_at: Stamp
  created_ms: Generated<number>
  seen_ms: Generated<number>
}

/** Wrong passwords of a phone (whether or not it has an account), for the back-off. */
export interface LoginFailuresTable {
  phone: string
  failures: Generated<number>
  last_ms: number
  wait_until_ms: Generated<number>
}

export interface PushDevicesTable {
  id: Generated<number>
  user_id: number
  client_id: string
  client_token: Generated<string>
  updated_at: Stamp
}

export interface SmsCodesTable {
  id: Generated<number>
  phone: string
  purpose: 'regist' | 'reset'
  code: string
  /**
   * The `_ms` columns are epoch milliseconds as numbers, so they compare directly with
   * `Date.now()`, unlike the text of `updated_at` and `created_at` elsewhere.
   */
  sent_ms: number
  expires_ms: number
  used_ms: number | null
  failures: Generated<number>
}

export interface RealNameChecksTable {
  id: Generated<number>
  user_id: number
  real_name: string
  id_card_num: string
  id_face_id: number
  id_back_id: number
  status: Generated<number>
  reason: Generated<string>
  created_at: Stamp
  decided_at: string | null
}

export interface DictionariesTable {
  id: Generated<number>
  type: string
  code: string
  code_name: string
  sort: Generated<number>
}

export interface ShopsTable {
  id: Generated<number>
  user_id: number
  name: string
  avatar_id: number | null
  /** Wide picture of the shop in the home's new-goods block. */
  banner_path: Generated<string>
  phone: Generated<string>
  business_time: Generated<string>
  province_code: string | null
  province_name: string | null
  city_code: string | null
  city_name: string | null
  area_code: string | null
  area_name: string | null
  address: Generated<string>
  longitude: Generated<string>
  latitude: Generated<string>
  type_id: number | null
  license_face_id: number | null
  introduce: Generated<string>
  /** 1 open, 2 under review, 3 rejected, 4 closed for violations. */
  status: Generated<number>
  reason: Generated<string>
  /** A physical store (the home's "实体门店" list). */
  is_entity: Generated<number>
  /** Balance, exact decimal text. */
  money: Generated<string>
  created_at: Stamp
  updated_at: Stamp
}

export interface ShopApplicationsTable {
  id: Generated<number>
  user_id: number
  shop_id: number
  status: Generated<number>
  reason: Generated<string>
  payload: Generated<string>
  created_at: Stamp
  decided_at: string | null
}

export interface GoodsClassesTable {
  id: Generated<number>
  /**
   * Points to another row of this table, null for a class without a parent. `level` is not derived
   * from it, so an insert has to supply a level that agrees.
   */
  parent_id: number | null
  level: number
  name: string
  icon: Generated<string>
  is_test: Generated<number>
  sort: Generated<number>
}

export interface AttrTypesTable {
  id: Generated<number>
  class_id: number
  name: string
  sort: Generated<number>
}

export interface AttrValuesTable {
  id: Generated<number>
  attr_type_id: number
  value: string
  sort: Generated<number>
}

export interface GoodsTable {
  id: Generated<number>
  shop_id: number
  class_id: number
  name: string
  brand: Generated<string>
  keywords: Generated<string>
  about: Generated<string>
  norms: Generated<string>
  /** 1 on the shelf, 2 off the shelf. */
  status: Generated<number>
  /** Genuine-goods list. */
  is_quality: Generated<number>
  /**
   * Prices are decimal text and sort as text: "9.00" comes after "12.50" because "9" is greater
   * than "1". Convert before ordering or comparing by amount.
   */
  min_price: Generated<string>
  max_price: Generated<string>
  /**
   * Flags are numbers here, so test against 0 or 1; the compiler rejects `true`. Cart and order
   * lines reference goods without an ON DELETE action, so with foreign keys enforced a row they
   * use cannot be removed, while a flag can still be set on it.
   */
  deleted: Generated<number>
  created_at: Stamp
  updated_at: Stamp
}

export interface GoodsPicturesTable {
  id: Generated<number>
  goods_id: number
  /**
   * The union binds code at compile time only; a string arriving from a request must be narrowed
   * before it is used here.
   */
  kind: 'cover' | 'banner' | 'detail'
  file_path: string
  sort: Generated<number>
}

/**
 * Neither column is generated, so an insert must give both ids.
 */
export interface GoodsServicesTable {
  goods_id: number
  service_id: number
}

export interface VariantsTable {
  id: Generated<number>
  goods_id: number
  price: string
  /**
   * What is left after reservations: creating an order already takes its count off, so 5 in stock
   * with an unpaid order for 2 reads 3. Subtracting open orders again would count them twice.
   */
  stock: Generated<number>
  value_key: string
  sort: Generated<number>
  deleted: Generated<number>
}

export interface VariantValuesTable {
  variant_id: number
  position: number
  attr_value_id: number
  attr_name: string
  param: string
}

export interface BannersTable {
  id: Generated<number>
  /** "html", "goods", "show" or "shop". */
  name: string
  value1: string
  value2: Generated<string>
  sort: Generated<number>
  enabled: Generated<number>
}

export interface BrandShopsTable {
  id: Generated<number>
  shop_id: number
  picture: string
  sort: Generated<number>
}

export interface FavouritesTable {
  id: Generated<number>
  user_id: number
  type: 1 | 2
  /**
   * Both ids are nullable and the type does not tie either to `type`, so readers have to handle
   * null even after checking `type`.
   */
  shop_id: number | null
  goods_id: number | null
  created_at: Stamp
}

export interface CouponsTable {
  id: Generated<number>
  shop_id: number
  type: 1 | 2
  coupon_value: string
  count: number
  start_at: string
  delete_at: string
  created_at: Stamp
}

export interface BankCardsTable {
  id: Generated<number>
  shop_id: number
  card_type: number
  card_name: string
  card_num: string
  deleted: Generated<number>
  created_at: Stamp
}

export interface BillsTable {
  id: Generated<number>
  shop_id: number
  /** 2 income from an order, 1 withdrawal. */
  type: 1 | 2
  u_money: string
  fee: Generated<string>
  /** 0 applied, 1 done, 2 refused. */
  status: Generated<number>
  order_id: number | null
  pay_address: Generated<string>
  pay_name: Generated<string>
  pay_type: Generated<string>
  created_at: Stamp
}

export interface AgreementsTable {
  type: string
  name: string
  content: string
  sort: Generated<number>
}

export interface FeedbackTable {
  id: Generated<number>
  user_id: number
  content: string
  username: string
  phone: string
  created_at: Stamp
}

export interface ChatConversationsTable {
  id: Generated<number>
  user_low: number
  user_high: number
  /**
   * Nullable because a message needs the id of an existing conversation: the conversation row goes
   * in first, then the message, and this column can be set after that.
   */
  last_message_id: number | null
  updated_at: Stamp
}

export interface ChatMessagesTable {
  id: Generated<number>
  conversation_id: number
  send_id: number
  receive_id: number
  type: 'text' | 'image' | 'sound'
  content: string
  created_at: Stamp
  read_at: string | null
}

export interface CoreTables {
  images: ImagesTable
  users: UsersTable
  sessions: SessionsTable
  login_failures: LoginFailuresTable
  push_devices: PushDevicesTable
  sms_codes: SmsCodesTable
  real_name_checks: RealNameChecksTable
  dictionaries: DictionariesTable
  shops: ShopsTable
  shop_applications: ShopApplicationsTable
  goods_classes: GoodsClassesTable
  attr_types: AttrTypesTable
  attr_values: AttrValuesTable
  goods: GoodsTable
  goods_pictures: GoodsPicturesTable
  goods_services: GoodsServicesTable
  variants: VariantsTable
  variant_values: VariantValuesTable
  banners: BannersTable
  brand_shops: BrandShopsTable
  favourites: FavouritesTable
  coupons: CouponsTable
  bank_cards: BankCardsTable
  bills: BillsTable
  agreements: AgreementsTable
  feedback: FeedbackTable
  chat_conversations: ChatConversationsTable
  chat_messages: ChatMessagesTable
}

// Tables of migration 007 kept by the payment stand-in (refunds and the audit trail are commerce's).

export interface SandboxTradesTable {
  out_trade_no: string
  trade_no: string
  app_id: string
  total_amount: string
  subject: string
  passback: Generated<string>
  notify_url: Generated<string>
  return_url: Generated<string>
  quit_url: Generated<string>
  expire_ms: number
  status: Generated<string>
  refunded: Generated<string>
  created_ms: number
  paid_ms: number | null
}

export interface SandboxRefundsTable {
  out_trade_no: string
  out_request_no: string
  amount: string
}

export interface PaymentAuditTables {
  sandbox_trades: SandboxTradesTable
  sandbox_refunds: SandboxRefundsTable
}

// Tables of migration 008, kept by triggers (never written by the server's code).

/**
 * The goods buyers may see, for text search: `rowid` is the goods id. SQLite: an FTS5 trigram
 * table (`goods_search MATCH ?`); PostgreSQL: a plain table with trigram indexes when `pg_trgm`
 * is there (`name ILIKE ? OR keywords ILIKE ?`).
 */
export interface GoodsSearchTable {
  rowid: number
  name: string
  keywords: string
}

/** Orders of a shop per status: the sum of its slots' parts (PostgreSQL's sessions write different slots; SQLite's is 0). */
export interface ShopOrderCountsTable {
  shop_id: number
  status: number
  slot: Generated<number>
  n: number
}

export interface ScaleTables {
  goods_search: GoodsSearchTable
  shop_order_counts: ShopOrderCountsTable
}

/**
 * The whole database. Other migrations add their table interfaces here by extending
 * (`export interface Database extends CoreTables, CommerceTables, PaymentAuditTables, ScaleTables, WebPushTables, RateLimitTables {}`), one line per area.
 */
export interface Database extends CoreTables, CommerceTables, PaymentAuditTables, ScaleTables, WebPushTables, RateLimitTables {}

/**
 * A row as read, with the `Generated` wrappers resolved: `id` is a plain number. It includes
 * `password_hash`, so choose columns before sending a user to a client.
 */
export type User = Selectable<UsersTable>
export type Shop = Selectable<ShopsTable>
export type Goods = Selectable<GoodsTable>
/**
 * Requires `phone` and `password_hash`; generated and nullable columns are optional.
 */
export type NewUser = Insertable<UsersTable>
/**
 * All columns are optional, so an update names just what it changes.
 */
export type UserUpdate = Updateable<UsersTable>
