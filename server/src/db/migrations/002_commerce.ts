import { sql, type Kysely } from 'kysely'
import { run } from './portable.js'

// Carts, addresses, orders and payments. Money is TEXT holding an exact decimal
// ("12.50"), times are texts in UTC as in the core schema, `_ms` columns epoch ms.
//
// Stock is reserved by taking it off `variants.stock` when an order is created;
// a cancel, a return or the returned lines of a settled try-on put it back.
// `orders.tryons_spent` remembers how many free try-ons the order took, so a
// cancel gives exactly those back.
const statements = [
  `CREATE TABLE cart_lines (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    shop_id INTEGER NOT NULL REFERENCES shops(id),
    goods_id INTEGER NOT NULL REFERENCES goods(id),
    variant_id INTEGER NOT NULL REFERENCES variants(id),
    type INTEGER NOT NULL CHECK (type IN (1,2)),
    count INTEGER NOT NULL CHECK (count BETWEEN 1 AND 99),
    created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%d %H:%M:%S','now')),
    CHECK (type = 1 OR count = 1),
    UNIQUE (user_id, type, variant_id)
  )`,
  `CREATE INDEX cart_lines_user ON cart_lines (user_id, type, id)`,
  `CREATE TABLE addresses (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    phone TEXT NOT NULL,
    province_code TEXT NOT NULL,
    province_name TEXT NOT NULL,
    city_code TEXT NOT NULL,
    city_name TEXT NOT NULL,
    area_code TEXT NOT NULL,
    area_name TEXT NOT NULL,
    address TEXT NOT NULL,
    is_default INTEGER NOT NULL DEFAULT 0 CHECK (is_default IN (0,1)),
    created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%d %H:%M:%S','now'))
  )`,
  `CREATE INDEX addresses_user ON addresses (user_id, id)`,
  `CREATE UNIQUE INDEX addresses_one_default ON addresses (user_id) WHERE is_default = 1`,
  // address_json: the address record as chosen, so a later edit or delete of
  // the address book does not move an order that is already on its way.
  `CREATE TABLE orders (
    id INTEGER PRIMARY KEY,
    order_sn TEXT NOT NULL UNIQUE,
    user_id INTEGER NOT NULL REFERENCES users(id),
    shop_id INTEGER NOT NULL REFERENCES shops(id),
    type INTEGER NOT NULL CHECK (type IN (1,2)),
    status INTEGER NOT NULL DEFAULT 1,
    price TEXT NOT NULL,
    cost TEXT NOT NULL DEFAULT '0.00',
    paid_amount TEXT NOT NULL DEFAULT '0.00',
    tryons_spent INTEGER NOT NULL DEFAULT 0,
    address_id INTEGER,
    address_json TEXT,
    code TEXT NOT NULL DEFAULT '',
    buyer_hidden INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%d %H:%M:%S','now')),
    status_ms INTEGER NOT NULL DEFAULT 0
  )`,
  `CREATE INDEX orders_user ON orders (user_id, type, status, id)`,
  `CREATE INDEX orders_shop ON orders (shop_id, status, id)`,
  `CREATE INDEX orders_status ON orders (status, status_ms)`,
  `CREATE TABLE order_lines (
    id INTEGER PRIMARY KEY,
    order_id INTEGER NOT NULL REFERENCES orders(id),
    goods_id INTEGER NOT NULL REFERENCES goods(id),
    variant_id INTEGER NOT NULL REFERENCES variants(id),
    shop_id INTEGER NOT NULL REFERENCES shops(id),
    goods_name TEXT NOT NULL,
    unit_price TEXT NOT NULL,
    count INTEGER NOT NULL CHECK (count BETWEEN 1 AND 99),
    is_buy INTEGER CHECK (is_buy IN (0,1))
  )`,
  `CREATE INDEX order_lines_order ON order_lines (order_id, id)`,
  // Every payment order text handed out. A text pays once: paid_ms is set in
  // the transaction that moves its orders.
  `CREATE TABLE payments (
    id INTEGER PRIMARY KEY,
    pay_no TEXT NOT NULL UNIQUE,
    user_id INTEGER NOT NULL REFERENCES users(id),
    kind TEXT NOT NULL CHECK (kind IN ('orders','tryon')),
    order_ids TEXT NOT NULL,
    line_ids TEXT NOT NULL DEFAULT '',
    amount TEXT NOT NULL,
    created_ms INTEGER NOT NULL,
    expires_ms INTEGER NOT NULL,
    paid_ms INTEGER
  )`,
]

export async function up(db: Kysely<unknown>): Promise<void> {
  await run(db, statements)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const t of ['payments', 'order_lines', 'orders', 'addresses', 'cart_lines']) {
    await sql.raw(`DROP TABLE IF EXISTS ${t}`).execute(db)
  }
}
