import { sql, type Kysely } from 'kysely'
import { engineOf } from '../engine.js'
import { ORDERS_COUNT_FUNCTION, ORDERS_COUNT_INSERT_TRIGGER } from './008_scale.js'

// PostgreSQL: each shop's order counts spread over slots, one per database session modulo
// `SLOTS`. With one row per (shop, status), every order of a shop would wait at that row for
// the order before it to commit, across all server processes; with slots, sessions writing at
// once mostly write different rows, and a count is the sum of its slots (which the reads were
// already). A status change takes one from its old status and adds one to its new one in the
// session's own slot, so a slot's part may go below zero; the sum stays exact. New orders are
// counted once per statement, grouped, so an order statement that writes many orders touches
// each (shop, status) once.
//
// SQLite has one writer at a time: the column comes (so both engines have the same table), its
// one row per (shop, status) in slot 0 stays.
const SLOTS = 16

const postgres = [
  `ALTER TABLE shop_order_counts ADD COLUMN slot INTEGER NOT NULL DEFAULT 0`,
  `ALTER TABLE shop_order_counts DROP CONSTRAINT shop_order_counts_pkey`,
  `ALTER TABLE shop_order_counts ADD PRIMARY KEY (shop_id, status, slot)`,
  `DROP TRIGGER orders_count_insert ON orders`,
  `CREATE OR REPLACE FUNCTION orders_count() RETURNS trigger LANGUAGE plpgsql AS $$
  DECLARE
    s integer := pg_backend_pid() % ${SLOTS};
  BEGIN
    IF TG_OP IN ('UPDATE', 'DELETE') THEN
      INSERT INTO shop_order_counts AS c (shop_id, status, slot, n) VALUES (OLD.shop_id, OLD.status, s, -1)
        ON CONFLICT (shop_id, status, slot) DO UPDATE SET n = c.n - 1;
    END IF;
    IF TG_OP = 'UPDATE' THEN
      INSERT INTO shop_order_counts AS c (shop_id, status, slot, n) VALUES (NEW.shop_id, NEW.status, s, 1)
        ON CONFLICT (shop_id, status, slot) DO UPDATE SET n = c.n + 1;
    END IF;
    RETURN NULL;
  END $$`,
  // in order of shop and status, so two sessions of one slot cannot lock two rows in opposite orders
  `CREATE FUNCTION orders_count_added() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    INSERT INTO shop_order_counts AS c (shop_id, status, slot, n)
      SELECT a.shop_id, a.status, pg_backend_pid() % ${SLOTS}, count(*) FROM added a
      GROUP BY a.shop_id, a.status ORDER BY a.shop_id, a.status
      ON CONFLICT (shop_id, status, slot) DO UPDATE SET n = c.n + excluded.n;
    RETURN NULL;
  END $$`,
  `CREATE TRIGGER orders_count_insert AFTER INSERT ON orders REFERENCING NEW TABLE AS added
    FOR EACH STATEMENT EXECUTE FUNCTION orders_count_added()`,
]

export async function up(db: Kysely<unknown>): Promise<void> {
  if (engineOf(db) !== 'postgres') {
    await sql.raw(postgres[0]).execute(db)
    return
  }
  for (const s of postgres) await sql.raw(s).execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (engineOf(db) !== 'postgres') {
    await sql.raw('ALTER TABLE shop_order_counts DROP COLUMN slot').execute(db)
    return
  }
  await sql.raw('DROP TRIGGER orders_count_insert ON orders').execute(db)
  await sql.raw('DROP FUNCTION orders_count_added()').execute(db)
  // back to one row per (shop, status), the slots summed
  await sql.raw(`CREATE TEMP TABLE counted AS SELECT shop_id, status, sum(n)::integer AS n FROM shop_order_counts GROUP BY shop_id, status`).execute(db)
  await sql.raw('DELETE FROM shop_order_counts').execute(db)
  await sql.raw('ALTER TABLE shop_order_counts DROP CONSTRAINT shop_order_counts_pkey').execute(db)
  await sql.raw('ALTER TABLE shop_order_counts DROP COLUMN slot').execute(db)
  await sql.raw('ALTER TABLE shop_order_counts ADD PRIMARY KEY (shop_id, status)').execute(db)
  await sql.raw('INSERT INTO shop_order_counts (shop_id, status, n) SELECT shop_id, status, n FROM counted').execute(db)
  await sql.raw('DROP TABLE counted').execute(db)
  await sql.raw(`CREATE OR REPLACE FUNCTION ${ORDERS_COUNT_FUNCTION}`).execute(db)
  await sql.raw(ORDERS_COUNT_INSERT_TRIGGER).execute(db)
}
