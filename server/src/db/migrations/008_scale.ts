/*
 * Runs one of two statement lists, chosen by the engine, that add list indexes and two derived
 * tables, `shop_order_counts` and `goods_search`. Each derived table is first filled from the rows
 * already there and then handed to its triggers, so it starts out right and each later write
 * applies just its own difference. An order moving from status 1 to 2 takes one from its shop's
 * row for 1 and adds one to the row for 2; a row that falls to zero stays. A search row has its
 * goods' id as `rowid`, and an update deletes it before inserting, so goods never appear twice.
 */
import { sql, type Kysely } from 'kysely'
import { engineOf } from '../engine.js'
import { run } from './portable.js'

// Indexes shaped after the lists' filters and orders, a search index of the goods on sale, and
// kept counts of each shop's orders per status, so that no list walks or counts a whole table.
//
// `goods_search` holds exactly the goods buyers may see (on the shelf, not deleted, in an open
// shop). Triggers keep it in step with every write to goods and to a shop's status, inside the
// writing transaction, whoever writes.
const sqlite = [
  `CREATE INDEX orders_shop_recent ON orders (shop_id, id, status)`,
  `CREATE INDEX orders_buyer ON orders (user_id, type, id, status) WHERE buyer_hidden = 0`,
  `CREATE INDEX chat_conversations_low ON chat_conversations (user_low, updated_at, coalesce(last_message_id, 0), id)`,
  `CREATE INDEX chat_conversations_high ON chat_conversations (user_high, updated_at, coalesce(last_message_id, 0), id)`,
  `CREATE INDEX chat_messages_unread_conv ON chat_messages (conversation_id, receive_id) WHERE read_at IS NULL`,
  `CREATE INDEX goods_quality ON goods (status, deleted, id) WHERE is_quality = 1`,
  `CREATE INDEX goods_services_service ON goods_services (service_id, goods_id)`,

  `CREATE TABLE shop_order_counts (
    shop_id INTEGER NOT NULL,
    status INTEGER NOT NULL,
    n INTEGER NOT NULL,
    PRIMARY KEY (shop_id, status)
  ) WITHOUT ROWID`,
  `INSERT INTO shop_order_counts (shop_id, status, n) SELECT shop_id, status, count(*) FROM orders GROUP BY shop_id, status`,
  `CREATE TRIGGER orders_count_insert AFTER INSERT ON orders BEGIN
    INSERT INTO shop_order_counts (shop_id, status, n) VALUES (new.shop_id, new.status, 1)
      ON CONFLICT (shop_id, status) DO UPDATE SET n = n + 1;
  END`,
  `CREATE TRIGGER orders_count_update AFTER UPDATE OF shop_id, status ON orders
    WHEN old.shop_id IS NOT new.shop_id OR old.status IS NOT new.status BEGIN
    UPDATE shop_order_counts SET n = n - 1 WHERE shop_id = old.shop_id AND status = old.status;
    INSERT INTO shop_order_counts (shop_id, status, n) VALUES (new.shop_id, new.status, 1)
      ON CONFLICT (shop_id, status) DO UPDATE SET n = n + 1;
  END`,
  `CREATE TRIGGER orders_count_delete AFTER DELETE ON orders BEGIN
    UPDATE shop_order_counts SET n = n - 1 WHERE shop_id = old.shop_id AND status = old.status;
  END`,

  `CREATE VIRTUAL TABLE goods_search USING fts5 (name, keywords, tokenize = 'trigram')`,
  `INSERT INTO goods_search (rowid, name, keywords)
    SELECT g.id, g.name, g.keywords FROM goods g JOIN shops s ON s.id = g.shop_id
    WHERE g.status = 1 AND g.deleted = 0 AND s.status = 1`,
  `CREATE TRIGGER goods_search_insert AFTER INSERT ON goods
    WHEN new.status = 1 AND new.deleted = 0 AND (SELECT status FROM shops WHERE id = new.shop_id) = 1 BEGIN
    INSERT INTO goods_search (rowid, name, keywords) VALUES (new.id, new.name, new.keywords);
  END`,
  `CREATE TRIGGER goods_search_update AFTER UPDATE OF name, keywords, status, deleted, shop_id ON goods BEGIN
    DELETE FROM goods_search WHERE rowid = old.id;
    INSERT INTO goods_search (rowid, name, keywords) SELECT new.id, new.name, new.keywords
      WHERE new.status = 1 AND new.deleted = 0 AND (SELECT status FROM shops WHERE id = new.shop_id) = 1;
  END`,
  `CREATE TRIGGER goods_search_delete AFTER DELETE ON goods BEGIN
    DELETE FROM goods_search WHERE rowid = old.id;
  END`,
  `CREATE TRIGGER goods_search_shop AFTER UPDATE OF status ON shops WHEN old.status IS NOT new.status BEGIN
    DELETE FROM goods_search WHERE rowid IN (SELECT id FROM goods WHERE shop_id = new.id);
    INSERT INTO goods_search (rowid, name, keywords) SELECT id, name, keywords FROM goods
      WHERE shop_id = new.id AND status = 1 AND deleted = 0 AND new.status = 1;
  END`,
]

/** The count trigger's function as this migration makes it (after `CREATE` or `CREATE OR REPLACE`); migration 012 replaces it. */
export const ORDERS_COUNT_FUNCTION = `orders_count() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF TG_OP IN ('UPDATE', 'DELETE') THEN
      UPDATE shop_order_counts SET n = n - 1 WHERE shop_id = OLD.shop_id AND status = OLD.status;
    END IF;
    IF TG_OP IN ('INSERT', 'UPDATE') THEN
      INSERT INTO shop_order_counts AS c (shop_id, status, n) VALUES (NEW.shop_id, NEW.status, 1)
        ON CONFLICT (shop_id, status) DO UPDATE SET n = c.n + 1;
    END IF;
    RETURN NULL;
  END $$`
/**
 * Fires per row because `orders_count` reads NEW, which a statement-level trigger does not fill:
 * three orders inserted together for one shop and status raise that row's `n` by 1 three times.
 * The function has to exist before this runs. Migration 012 drops this trigger on its way up and
 * creates it again from this text on its way down, so an edit here changes what that rollback
 * restores.
 */
export const ORDERS_COUNT_INSERT_TRIGGER = `CREATE TRIGGER orders_count_insert AFTER INSERT ON orders FOR EACH ROW EXECUTE FUNCTION orders_count()`

// PostgreSQL: the same indexes, counts and search rows, kept by trigger functions. The search
// table is plain; with `pg_trgm` its texts carry trigram indexes, which serve `ILIKE '%text%'`
// (case-insensitive, as SQLite's trigram index matches). Without the extension (not installed, or
// not allowed to this user) the table is still kept and read by a scan.
const postgres = [
  `CREATE INDEX orders_shop_recent ON orders (shop_id, id, status)`,
  `CREATE INDEX orders_buyer ON orders (user_id, type, id, status) WHERE buyer_hidden = 0`,
  `CREATE INDEX chat_conversations_low ON chat_conversations (user_low, updated_at, (coalesce(last_message_id, 0)), id)`,
  `CREATE INDEX chat_conversations_high ON chat_conversations (user_high, updated_at, (coalesce(last_message_id, 0)), id)`,
  `CREATE INDEX chat_messages_unread_conv ON chat_messages (conversation_id, receive_id) WHERE read_at IS NULL`,
  `CREATE INDEX goods_quality ON goods (status, deleted, id) WHERE is_quality = 1`,
  `CREATE INDEX goods_services_service ON goods_services (service_id, goods_id)`,

  `CREATE TABLE shop_order_counts (
    shop_id INTEGER NOT NULL,
    status INTEGER NOT NULL,
    n INTEGER NOT NULL,
    PRIMARY KEY (shop_id, status)
  )`,
  `INSERT INTO shop_order_counts (shop_id, status, n) SELECT shop_id, status, count(*) FROM orders GROUP BY shop_id, status`,
  `CREATE FUNCTION ${ORDERS_COUNT_FUNCTION}`,
  ORDERS_COUNT_INSERT_TRIGGER,
  `CREATE TRIGGER orders_count_update AFTER UPDATE OF shop_id, status ON orders FOR EACH ROW
    WHEN (OLD.shop_id IS DISTINCT FROM NEW.shop_id OR OLD.status IS DISTINCT FROM NEW.status) EXECUTE FUNCTION orders_count()`,
  `CREATE TRIGGER orders_count_delete AFTER DELETE ON orders FOR EACH ROW EXECUTE FUNCTION orders_count()`,

  `CREATE TABLE goods_search (
    rowid INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    keywords TEXT NOT NULL
  )`,
  `INSERT INTO goods_search (rowid, name, keywords)
    SELECT g.id, g.name, g.keywords FROM goods g JOIN shops s ON s.id = g.shop_id
    WHERE g.status = 1 AND g.deleted = 0 AND s.status = 1`,
  `CREATE FUNCTION goods_search_goods() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF TG_OP IN ('UPDATE', 'DELETE') THEN
      DELETE FROM goods_search WHERE rowid = OLD.id;
    END IF;
    IF TG_OP IN ('INSERT', 'UPDATE') AND NEW.status = 1 AND NEW.deleted = 0
      AND (SELECT status FROM shops WHERE id = NEW.shop_id) = 1 THEN
      INSERT INTO goods_search (rowid, name, keywords) VALUES (NEW.id, NEW.name, NEW.keywords);
    END IF;
    RETURN NULL;
  END $$`,
  `CREATE TRIGGER goods_search_insert AFTER INSERT ON goods FOR EACH ROW EXECUTE FUNCTION goods_search_goods()`,
  `CREATE TRIGGER goods_search_update AFTER UPDATE OF name, keywords, status, deleted, shop_id ON goods FOR EACH ROW EXECUTE FUNCTION goods_search_goods()`,
  `CREATE TRIGGER goods_search_delete AFTER DELETE ON goods FOR EACH ROW EXECUTE FUNCTION goods_search_goods()`,
  `CREATE FUNCTION goods_search_shop() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    DELETE FROM goods_search WHERE rowid IN (SELECT id FROM goods WHERE shop_id = NEW.id);
    IF NEW.status = 1 THEN
      INSERT INTO goods_search (rowid, name, keywords)
        SELECT id, name, keywords FROM goods WHERE shop_id = NEW.id AND status = 1 AND deleted = 0;
    END IF;
    RETURN NULL;
  END $$`,
  `CREATE TRIGGER goods_search_shop AFTER UPDATE OF status ON shops FOR EACH ROW
    WHEN (OLD.status IS DISTINCT FROM NEW.status) EXECUTE FUNCTION goods_search_shop()`,
]

/** The trigram indexes of the search table, when the extension can be had. */
async function trigramIndexes(db: Kysely<unknown>): Promise<void> {
  // A refused statement would end the migration's transaction: tried under a savepoint.
  await sql`SAVEPOINT trigram`.execute(db)
  // Just the extension statement is inside the `try`. An error from the index statements further
  // down is not caught and fails the migration.
  try {
    // An extension that is already installed counts as success, so the indexes are still made.
    await sql`CREATE EXTENSION IF NOT EXISTS pg_trgm`.execute(db)
  } catch {
    // After an error PostgreSQL refuses further statements in the transaction until it is rolled
    // back. Going back to the savepoint lifts that and undoes just the failed attempt; the tables,
    // triggers and rows made before the savepoint stay.
    await sql`ROLLBACK TO SAVEPOINT trigram`.execute(db)
    // The operator class `gin_trgm_ops` comes with the extension, so the index statements below
    // would fail without it.
    return
  }
  // Releasing forgets the savepoint and keeps what was done under it, so the extension remains
  // part of the surrounding transaction.
  await sql`RELEASE SAVEPOINT trigram`.execute(db)
  // A GIN index lists the rows under each run of three characters. A pattern such as `'%lamp%'` is
  // looked up through "lam" and "amp", and the rows found are then checked against the whole
  // pattern. A pattern like `'%la%'` holds no full trigram, so the index cannot narrow it.
  await sql`CREATE INDEX goods_search_name ON goods_search USING gin (name gin_trgm_ops)`.execute(db)
  // A separate index per column lets a condition on either text use its own, and the planner can
  // combine the two for an OR over both.
  await sql`CREATE INDEX goods_search_keywords ON goods_search USING gin (keywords gin_trgm_ops)`.execute(db)
}

/**
 * Both lists put the fill of a derived table ahead of the triggers that maintain it, and the
 * PostgreSQL list also puts each function ahead of the triggers that execute it. Keep that order
 * when adding statements. The backfill reads `orders`, `goods` and `shops`, so those tables must
 * already be there.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // SQLite is finished after its list: its trigram matching is built into the `fts5` table through
  // the tokenizer, so there is no extension to try.
  if (engineOf(db) === 'sqlite') return run(db, sqlite)
  await run(db, postgres)
  // Comes after the list because the indexes are built on `goods_search`, which the list creates
  // and fills.
  await trigramIndexes(db)
}

/**
 * Expects `shop_order_counts` and its triggers in the shape `up` gave them, so migration 012,
 * which alters both, has to be rolled back first.
 */
export async function down(db: Kysely<unknown>): Promise<void> {
  if (engineOf(db) === 'postgres') {
    // PostgreSQL refuses to drop a function that triggers still depend on; CASCADE removes those
    // triggers along with it. Dropping `orders_count`, for example, also takes its insert, update
    // and delete triggers off `orders`. The names are put in as raw text because an identifier
    // cannot be a bound parameter, and they come from this fixed list.
    for (const f of ['goods_search_shop', 'goods_search_goods', 'orders_count']) await sql.raw(`DROP FUNCTION IF EXISTS ${f}() CASCADE`).execute(db)
  }
  for (const t of ['goods_search_shop', 'goods_search_delete', 'goods_search_update', 'goods_search_insert', 'orders_count_delete', 'orders_count_update', 'orders_count_insert']) {
    await sql.raw(`DROP TRIGGER IF EXISTS ${t}`).execute(db)
  }
  // The indexes on the search texts belong to this table and go with it, as do the internal tables
  // `fts5` keeps for a virtual table, so none of them is named here.
  await sql.raw('DROP TABLE IF EXISTS goods_search').execute(db)
  // The counts are derived from `orders`, so no order data is lost, and running `up` again
  // recounts them from the rows present then.
  await sql.raw('DROP TABLE IF EXISTS shop_order_counts').execute(db)
  // These indexes sit on tables that outlive this rollback, so no table drop removes them and each
  // has to be named. An index added to the lists in `up` on such a table needs its name here too;
  // otherwise it would remain, and a second `up` would fail on creating it.
  for (const i of ['orders_shop_recent', 'orders_buyer', 'chat_conversations_low', 'chat_conversations_high', 'chat_messages_unread_conv', 'goods_quality', 'goods_services_service']) {
    await sql.raw(`DROP INDEX IF EXISTS ${i}`).execute(db)
  }
}
