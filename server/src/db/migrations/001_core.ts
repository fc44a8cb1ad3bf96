/*
 * Builds the base tables and indexes from one ordered list of SQL texts, and takes them down again
 * by reading the table names back out of that same list. The order of the list counts in both
 * directions: a REFERENCES clause points to a table created earlier in the list or to its own
 * table, so up hands the list over as it stands and down works from the bottom. Many business
 * rules are kept by the database itself, through CHECK clauses and partial unique indexes, so a
 * write that breaks one fails whichever code issued it.
 */
import { sql, type Kysely } from 'kysely'
import { run } from './portable.js'

// The marketplace schema except carts, orders, addresses and payments (next migration).
// Money is TEXT holding an exact decimal ("12.50"); code adds it with big.js, never as floats.
// Times are UTC texts "YYYY-MM-DD HH:MM:SS" (src/time.ts) unless the column name ends in `_ms` (epoch milliseconds).
const statements = [
  `CREATE TABLE images (
    id INTEGER PRIMARY KEY,
    file_path TEXT NOT NULL UNIQUE,
    kind TEXT NOT NULL DEFAULT '',
    user_id INTEGER,
    created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%d %H:%M:%S','now'))
  )`,
  `CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    phone TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    nick_name TEXT NOT NULL DEFAULT '',
    avatar_id INTEGER REFERENCES images(id),
    is_real INTEGER NOT NULL DEFAULT 0,
    real_name TEXT NOT NULL DEFAULT '',
    id_card_num TEXT NOT NULL DEFAULT '',
    id_card_img_face_id INTEGER REFERENCES images(id),
    id_card_img_back_id INTEGER REFERENCES images(id),
    reason TEXT NOT NULL DEFAULT '',
    test_time INTEGER NOT NULL DEFAULT 0 CHECK (test_time >= 0),
    rong_token TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%d %H:%M:%S','now')),
    updated_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%d %H:%M:%S','now'))
  )`,
  // One live session per user: a new login replaces the row, so the old token stops working.
  `CREATE TABLE sessions (
    user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    token_hash TEXT NOT NULL UNIQUE,
    created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%d %H:%M:%S','now'))
  )`,
  `CREATE TABLE push_devices (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    client_id TEXT NOT NULL,
    client_token TEXT NOT NULL DEFAULT '',
    updated_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%d %H:%M:%S','now')),
    UNIQUE (user_id, client_id)
  )`,
  `CREATE TABLE sms_codes (
    id INTEGER PRIMARY KEY,
    phone TEXT NOT NULL,
    purpose TEXT NOT NULL CHECK (purpose IN ('regist','reset')),
    code TEXT NOT NULL,
    sent_ms INTEGER NOT NULL,
    expires_ms INTEGER NOT NULL,
    used_ms INTEGER,
    failures INTEGER NOT NULL DEFAULT 0
  )`,
  `CREATE INDEX sms_codes_phone ON sms_codes (phone, sent_ms)`,
  `CREATE TABLE real_name_checks (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    real_name TEXT NOT NULL,
    id_card_num TEXT NOT NULL,
    id_face_id INTEGER NOT NULL REFERENCES images(id),
    id_back_id INTEGER NOT NULL REFERENCES images(id),
    status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (1,2,3)),
    reason TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%d %H:%M:%S','now')),
    decided_at TEXT
  )`,
  `CREATE TABLE dictionaries (
    id INTEGER PRIMARY KEY,
    type TEXT NOT NULL,
    code TEXT NOT NULL,
    code_name TEXT NOT NULL,
    sort INTEGER NOT NULL DEFAULT 0,
    UNIQUE (type, code)
  )`,
  `CREATE TABLE shops (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL UNIQUE REFERENCES users(id),
    name TEXT NOT NULL,
    avatar_id INTEGER REFERENCES images(id),
    banner_path TEXT NOT NULL DEFAULT '',
    phone TEXT NOT NULL DEFAULT '',
    business_time TEXT NOT NULL DEFAULT '',
    province_code TEXT,
    province_name TEXT,
    city_code TEXT,
    city_name TEXT,
    area_code TEXT,
    area_name TEXT,
    address TEXT NOT NULL DEFAULT '',
    longitude TEXT NOT NULL DEFAULT '',
    latitude TEXT NOT NULL DEFAULT '',
    type_id INTEGER REFERENCES dictionaries(id),
    license_face_id INTEGER REFERENCES images(id),
    introduce TEXT NOT NULL DEFAULT '',
    status INTEGER NOT NULL DEFAULT 2,
    reason TEXT NOT NULL DEFAULT '',
    is_entity INTEGER NOT NULL DEFAULT 0,
    money TEXT NOT NULL DEFAULT '0.00',
    created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%d %H:%M:%S','now')),
    updated_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%d %H:%M:%S','now'))
  )`,
  `CREATE INDEX shops_status ON shops (status)`,
  // Each application is kept; an approved one opens (or reopens) the user's shop row.
  `CREATE TABLE shop_applications (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    shop_id INTEGER NOT NULL REFERENCES shops(id),
    status INTEGER NOT NULL DEFAULT 2,
    reason TEXT NOT NULL DEFAULT '',
    payload TEXT NOT NULL DEFAULT '{}',
    created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%d %H:%M:%S','now')),
    decided_at TEXT
  )`,
  `CREATE TABLE goods_classes (
    id INTEGER PRIMARY KEY,
    parent_id INTEGER REFERENCES goods_classes(id),
    level INTEGER NOT NULL CHECK (level IN (1,2,3)),
    name TEXT NOT NULL,
    icon TEXT NOT NULL DEFAULT '',
    is_test INTEGER NOT NULL DEFAULT 1,
    sort INTEGER NOT NULL DEFAULT 0
  )`,
  `CREATE INDEX goods_classes_parent ON goods_classes (parent_id, sort)`,
  `CREATE TABLE attr_types (
    id INTEGER PRIMARY KEY,
    class_id INTEGER NOT NULL REFERENCES goods_classes(id),
    name TEXT NOT NULL,
    sort INTEGER NOT NULL DEFAULT 0
  )`,
  `CREATE INDEX attr_types_class ON attr_types (class_id, sort)`,
  `CREATE TABLE attr_values (
    id INTEGER PRIMARY KEY,
    attr_type_id INTEGER NOT NULL REFERENCES attr_types(id),
    value TEXT NOT NULL,
    sort INTEGER NOT NULL DEFAULT 0
  )`,
  `CREATE INDEX attr_values_type ON attr_values (attr_type_id, sort)`,
  `CREATE TABLE goods (
    id INTEGER PRIMARY KEY,
    shop_id INTEGER NOT NULL REFERENCES shops(id),
    class_id INTEGER NOT NULL REFERENCES goods_classes(id),
    name TEXT NOT NULL,
    brand TEXT NOT NULL DEFAULT '',
    keywords TEXT NOT NULL DEFAULT '',
    about TEXT NOT NULL DEFAULT '',
    norms TEXT NOT NULL DEFAULT '',
    status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (1,2)),
    is_quality INTEGER NOT NULL DEFAULT 0,
    min_price TEXT NOT NULL DEFAULT '0.00',
    max_price TEXT NOT NULL DEFAULT '0.00',
    deleted INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%d %H:%M:%S','now')),
    updated_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%d %H:%M:%S','now'))
  )`,
  `CREATE INDEX goods_shop ON goods (shop_id, status, deleted)`,
  `CREATE INDEX goods_class ON goods (class_id, status, deleted)`,
  `CREATE INDEX goods_new ON goods (status, deleted, id)`,
  `CREATE TABLE goods_pictures (
    id INTEGER PRIMARY KEY,
    goods_id INTEGER NOT NULL REFERENCES goods(id),
    kind TEXT NOT NULL CHECK (kind IN ('cover','banner','detail')),
    file_path TEXT NOT NULL,
    sort INTEGER NOT NULL DEFAULT 0
  )`,
  `CREATE INDEX goods_pictures_goods ON goods_pictures (goods_id, kind, sort)`,
  `CREATE TABLE goods_services (
    goods_id INTEGER NOT NULL REFERENCES goods(id),
    service_id INTEGER NOT NULL REFERENCES dictionaries(id),
    PRIMARY KEY (goods_id, service_id)
  )`,
  // A variant: one combination of attribute values with its own price and stock.
  // value_key is the ordered value ids joined by "," so a goods never holds two equal combinations.
  `CREATE TABLE variants (
    id INTEGER PRIMARY KEY,
    goods_id INTEGER NOT NULL REFERENCES goods(id),
    price TEXT NOT NULL,
    stock INTEGER NOT NULL DEFAULT 0 CHECK (stock >= 0),
    value_key TEXT NOT NULL,
    sort INTEGER NOT NULL DEFAULT 0,
    deleted INTEGER NOT NULL DEFAULT 0
  )`,
  `CREATE UNIQUE INDEX variants_key ON variants (goods_id, value_key) WHERE deleted = 0`,
  // The value texts as the seller last saw them (the id stays when the text changes).
  `CREATE TABLE variant_values (
    variant_id INTEGER NOT NULL REFERENCES variants(id),
    position INTEGER NOT NULL,
    attr_value_id INTEGER NOT NULL REFERENCES attr_values(id),
    attr_name TEXT NOT NULL,
    param TEXT NOT NULL,
    PRIMARY KEY (variant_id, position)
  )`,
  `CREATE TABLE banners (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    value1 TEXT NOT NULL,
    value2 TEXT NOT NULL DEFAULT '',
    sort INTEGER NOT NULL DEFAULT 0,
    enabled INTEGER NOT NULL DEFAULT 1
  )`,
  `CREATE TABLE brand_shops (
    id INTEGER PRIMARY KEY,
    shop_id INTEGER NOT NULL REFERENCES shops(id),
    picture TEXT NOT NULL,
    sort INTEGER NOT NULL DEFAULT 0
  )`,
  `CREATE TABLE favourites (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    type INTEGER NOT NULL CHECK (type IN (1,2)),
    shop_id INTEGER REFERENCES shops(id),
    goods_id INTEGER REFERENCES goods(id),
    created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%d %H:%M:%S','now')),
    CHECK ((type = 1 AND shop_id IS NOT NULL AND goods_id IS NULL) OR (type = 2 AND goods_id IS NOT NULL AND shop_id IS NULL))
  )`,
  `CREATE UNIQUE INDEX favourites_shop ON favourites (user_id, shop_id) WHERE type = 1`,
  `CREATE UNIQUE INDEX favourites_goods ON favourites (user_id, goods_id) WHERE type = 2`,
  `CREATE TABLE coupons (
    id INTEGER PRIMARY KEY,
    shop_id INTEGER NOT NULL REFERENCES shops(id),
    type INTEGER NOT NULL CHECK (type IN (1,2)),
    coupon_value TEXT NOT NULL,
    count INTEGER NOT NULL CHECK (count >= 1),
    start_at TEXT NOT NULL,
    delete_at TEXT NOT NULL,
    created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%d %H:%M:%S','now'))
  )`,
  `CREATE INDEX coupons_shop ON coupons (shop_id)`,
  // Receiving accounts of a shop for withdrawals.
  `CREATE TABLE bank_cards (
    id INTEGER PRIMARY KEY,
    shop_id INTEGER NOT NULL REFERENCES shops(id),
    card_type INTEGER NOT NULL REFERENCES dictionaries(id),
    card_name TEXT NOT NULL,
    card_num TEXT NOT NULL,
    deleted INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%d %H:%M:%S','now'))
  )`,
  // The shop's money book: type 2 income from an order, 1 withdrawal. status 0 applied, 1 done, 2 refused.
  `CREATE TABLE bills (
    id INTEGER PRIMARY KEY,
    shop_id INTEGER NOT NULL REFERENCES shops(id),
    type INTEGER NOT NULL CHECK (type IN (1,2)),
    u_money TEXT NOT NULL,
    fee TEXT NOT NULL DEFAULT '0.00',
    status INTEGER NOT NULL DEFAULT 0,
    order_id INTEGER,
    pay_address TEXT NOT NULL DEFAULT '',
    pay_name TEXT NOT NULL DEFAULT '',
    pay_type TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%d %H:%M:%S','now'))
  )`,
  `CREATE INDEX bills_shop ON bills (shop_id, id)`,
  `CREATE TABLE agreements (
    type TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    content TEXT NOT NULL,
    sort INTEGER NOT NULL DEFAULT 0
  )`,
  `CREATE TABLE feedback (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    content TEXT NOT NULL,
    username TEXT NOT NULL,
    phone TEXT NOT NULL,
    created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%d %H:%M:%S','now'))
  )`,
  // One conversation per pair of users; user_low < user_high keeps the pair unique.
  `CREATE TABLE chat_conversations (
    id INTEGER PRIMARY KEY,
    user_low INTEGER NOT NULL REFERENCES users(id),
    user_high INTEGER NOT NULL REFERENCES users(id),
    last_message_id INTEGER,
    updated_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%d %H:%M:%S','now')),
    CHECK (user_low < user_high),
    UNIQUE (user_low, user_high)
  )`,
  `CREATE TABLE chat_messages (
    id INTEGER PRIMARY KEY,
    conversation_id INTEGER NOT NULL REFERENCES chat_conversations(id),
    send_id INTEGER NOT NULL REFERENCES users(id),
    receive_id INTEGER NOT NULL REFERENCES users(id),
    type TEXT NOT NULL CHECK (type IN ('text','image','sound')),
    content TEXT NOT NULL,
    created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%d %H:%M:%S','now')),
    read_at TEXT
  )`,
  `CREATE INDEX chat_messages_conv ON chat_messages (conversation_id, id)`,
  `CREATE INDEX chat_messages_unread ON chat_messages (receive_id, read_at)`,
]

/**
 * Expects a database without these tables: the statements say CREATE TABLE without IF NOT EXISTS,
 * so one that is already there makes its statement fail. The migrator records a finished migration
 * and does not run it again, so an edit to the list reaches new databases only. A change for
 * existing ones belongs in a later migration, as 005 does by filling sessions_next and renaming it
 * to sessions. A new table goes below the tables it references. images.user_id has no foreign key:
 * users already references images, so with a key pointing back neither could come below the other.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // No choice by engine is made here, although the texts are in SQLite's dialect: strftime in the
  // created_at defaults is a function PostgreSQL does not have. Entries that build on an earlier
  // one, such as the index sms_codes_phone on sms_codes, depend on the array order. The await
  // passes a rejection on to the migrator, and migrate in index.ts then throws. Without it this
  // migration would count as done before its statements had finished, and the next one could start
  // too early: cart_lines there references users, shops, goods and variants.
  await run(db, statements)
}

/**
 * Drops the tables together with their rows, so running up again gives back the structure but not
 * the data. Indexes need no statement of their own, because both engines remove an index with its
 * table. The tables of 002 have to be gone first: orders references users and shops, and dropping
 * a referenced table is refused by PostgreSQL, and by SQLite with foreign_keys on while rows still
 * point to it. Migrations are therefore undone newest first. The sessions table is found by name,
 * which also fits the one 005 rebuilds under that name.
 */
export async function down(db: Kysely<unknown>): Promise<void> {
  // The drop order is derived from the creation list, so a table added there is covered here too.
  // The pattern captures the word after CREATE TABLE: "CREATE TABLE users (" gives users, while a
  // CREATE INDEX or CREATE UNIQUE INDEX text gives no match, becomes undefined and is filtered
  // out. Reversing puts chat_messages first and images last. reverse works in place, but on the
  // new array made by filter, so the shared list keeps its order for up. Keep the plain wording in
  // new entries: "CREATE TABLE IF NOT EXISTS x" would give the name IF.
  const tables = statements
    .map((s) => /^CREATE TABLE (\w+)/.exec(s.trim())?.[1])
    .filter((t): t is string => !!t)
    .reverse()
  // One drop finishes before the next starts, because tables that hold references must go before
  // those they point to: chat_messages before chat_conversations, variant_values before variants
  // and attr_values. Nothing here uses CASCADE, so a wrong order shows up as an error.
  // goods_classes references itself, which does not block its own drop. A table name cannot be
  // bound as a parameter, hence sql.raw; the name needs no quoting because the pattern admits only
  // word characters and the list is constant. IF EXISTS skips a table that is already gone, so a
  // repeat after a partial failure carries on with the rest.
  for (const t of tables) await sql.raw(`DROP TABLE IF EXISTS ${t}`).execute(db)
}
