import { sql, type Kysely } from 'kysely'
import { engineOf } from '../engine.js'

// PostgreSQL: the writes of a batch of new orders as one function, called by itself and so
// committed the moment it returns. It writes the orders first and takes the stock after: the
// stock rows are the ones every order of a popular variant writes, and a row passes from one
// writer to the next only at commit. The first statement's foreign-key checks and the shops'
// counts run at its end, before the stock is touched; the stock is then held for its update and
// the commit only, with no round trip to a server process (which answers when its event loop
// gets to it) in between.
//
// Each order k of the batch: the buyer and the cart lines are locked and checked as they are
// once locked; an order whose buyer has too few free try-ons left, whose cart lines are gone or
// whose buyer would pass the cap of open unpaid orders writes nothing and is answered so. Buyers,
// cart lines and then variants are locked in id order, so two batches never lock two rows in
// opposite orders. A variant removed since it was read fails the call (no_data_found); a take
// past the stock fails the column's CHECK; either undoes the whole call. A batch holds at most
// one order per buyer (their checks would not see each other; two calls with one buyer wait for
// each other at the buyer's lock). The orders' ids are drawn here and answered per order k in the
// order of its rows' `i`; lines and audit rows name their order by `ref`, unique in the batch.
// Lists are JSON arrays.
//
// SQLite has one writer, and its orders are written by the rule's own statements.
const placeOrders = `CREATE FUNCTION place_orders(p_req jsonb, p_cart jsonb, p_orders jsonb, p_lines jsonb, p_audit jsonb, p_stock jsonb)
RETURNS TABLE (placed_k integer, placed_tryons_ok boolean, placed_cart_ok boolean, placed_unpaid_ok boolean, placed_ids jsonb)
LANGUAGE plpgsql AS $$
#variable_conflict use_column
DECLARE
  gates jsonb;
  taken integer;
BEGIN
  -- The buyers first, by themselves: every statement after this one reads afresh (read committed),
  -- so it sees whatever another order of these buyers wrote before letting go of them.
  PERFORM u.id FROM users u
    WHERE u.id IN (SELECT r.user_id FROM jsonb_to_recordset(p_req) AS r(user_id integer)) ORDER BY u.id FOR NO KEY UPDATE;

  WITH req AS (
    SELECT * FROM jsonb_to_recordset(p_req)
      AS r(k integer, user_id integer, tryons integer, cart_lines integer, new_orders integer, unpaid_max integer, unpaid_status integer, unpaid_since bigint)),
  buyer AS (SELECT u.id, u.test_time FROM users u WHERE u.id IN (SELECT user_id FROM req)),
  wanted_cart AS (SELECT * FROM jsonb_to_recordset(p_cart) AS w(k integer, id integer)),
  cart AS (SELECT c.id, c.user_id FROM cart_lines c WHERE c.id IN (SELECT id FROM wanted_cart) ORDER BY c.id FOR UPDATE),
  gate AS (
    SELECT r.k, r.user_id, r.tryons,
      coalesce((SELECT b.test_time FROM buyer b WHERE b.id = r.user_id), -1) >= r.tryons AS tryons_ok,
      (SELECT count(*) FROM wanted_cart w JOIN cart c ON c.id = w.id AND c.user_id = r.user_id WHERE w.k = r.k) = r.cart_lines AS cart_ok,
      -- at most unpaid_max open unpaid orders (0: no cap), these included
      r.unpaid_max = 0 OR r.new_orders + (SELECT count(*) FROM orders o
        WHERE o.user_id = r.user_id AND o.status = r.unpaid_status AND o.status_ms > r.unpaid_since) <= r.unpaid_max AS unpaid_ok
    FROM req r),
  go AS (SELECT k, user_id, tryons FROM gate WHERE tryons_ok AND cart_ok AND unpaid_ok),
  spent AS (
    UPDATE users u SET test_time = u.test_time - g.tryons FROM go g
    WHERE u.id = g.user_id AND g.tryons > 0 RETURNING u.id),
  dropped AS (
    DELETE FROM cart_lines c
    WHERE c.id IN (SELECT w.id FROM wanted_cart w JOIN go g ON g.k = w.k) AND c.id IN (SELECT id FROM cart)
    RETURNING c.id),
  -- the orders' ids drawn here, and their numbers made from them: the day, then the id in 8 digits at least
  numbered AS (
    SELECT r.*, nextval(pg_get_serial_sequence('orders', 'id'))::integer AS id
    FROM jsonb_to_recordset(p_orders) AS r(k integer, ref integer, i integer, sn_day text, user_id integer, shop_id integer, type integer,
      status integer, price text, cost text, tryons_spent integer, status_ms bigint, created_at text)
    WHERE r.k IN (SELECT k FROM go)),
  placed AS (
    INSERT INTO orders (id, order_sn, user_id, shop_id, type, status, price, cost, tryons_spent, status_ms, created_at)
    SELECT n.id, n.sn_day || CASE WHEN length(n.id::text) >= 8 THEN n.id::text ELSE lpad(n.id::text, 8, '0') END,
      n.user_id, n.shop_id, n.type, n.status, n.price, n.cost, n.tryons_spent, n.status_ms, n.created_at
    FROM numbered n
    RETURNING id),
  lined AS (
    INSERT INTO order_lines (order_id, goods_id, variant_id, shop_id, goods_name, unit_price, count)
    SELECT n.id, r.goods_id, r.variant_id, r.shop_id, r.goods_name, r.unit_price, r.count
    FROM jsonb_to_recordset(p_lines) AS r(ref integer, goods_id integer, variant_id integer, shop_id integer,
      goods_name text, unit_price text, count integer)
    JOIN numbered n ON n.ref = r.ref
    WHERE n.id IN (SELECT id FROM placed)
    RETURNING id),
  audited AS (
    INSERT INTO audit_log (at_ms, actor, actor_id, subject, subject_id, action, from_status, to_status, amount, detail)
    SELECT r.at_ms, r.actor, r.actor_id, r.subject, n.id, r.action, NULL, r.to_status, r.amount, ''
    FROM jsonb_to_recordset(p_audit) AS r(ref integer, at_ms bigint, actor text, actor_id integer, subject text,
      action text, to_status integer, amount text)
    JOIN numbered n ON n.ref = r.ref
    WHERE n.id IN (SELECT id FROM placed)
    RETURNING id)
  SELECT coalesce(jsonb_agg(jsonb_build_object('k', g.k, 'tryons_ok', g.tryons_ok, 'cart_ok', g.cart_ok, 'unpaid_ok', g.unpaid_ok,
      'ids', (SELECT coalesce(jsonb_agg(n.id ORDER BY n.i), '[]'::jsonb) FROM numbered n WHERE n.k = g.k))), '[]'::jsonb)
    INTO gates FROM gate g;

  WITH ok AS (SELECT (e->>'k')::integer AS k FROM jsonb_array_elements(gates) e WHERE jsonb_array_length(e->'ids') > 0),
  want AS (
    SELECT w.id, sum(w.n)::integer AS n FROM jsonb_to_recordset(p_stock) AS w(k integer, id integer, n integer)
    WHERE w.k IN (SELECT k FROM ok) GROUP BY w.id),
  locked AS (SELECT v.id FROM variants v WHERE v.id IN (SELECT id FROM want) ORDER BY v.id FOR NO KEY UPDATE)
  UPDATE variants v SET stock = v.stock - w.n FROM want w WHERE v.id = w.id AND v.id IN (SELECT id FROM locked) AND v.deleted = 0;
  GET DIAGNOSTICS taken = ROW_COUNT;
  -- a variant removed since the order read it: nothing of the call is kept
  IF taken <> (SELECT count(DISTINCT w.id) FROM jsonb_to_recordset(p_stock) AS w(k integer, id integer)
      WHERE w.k IN (SELECT (e->>'k')::integer FROM jsonb_array_elements(gates) e WHERE jsonb_array_length(e->'ids') > 0)) THEN
    RAISE EXCEPTION 'place_orders: a variant was removed' USING ERRCODE = 'no_data_found';
  END IF;

  RETURN QUERY SELECT (e->>'k')::integer, (e->>'tryons_ok')::boolean, (e->>'cart_ok')::boolean, (e->>'unpaid_ok')::boolean, e->'ids'
    FROM jsonb_array_elements(gates) e ORDER BY 1;
END $$`

export async function up(db: Kysely<unknown>): Promise<void> {
  if (engineOf(db) === 'postgres') await sql.raw(placeOrders).execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (engineOf(db) === 'postgres') await sql.raw('DROP FUNCTION place_orders(jsonb, jsonb, jsonb, jsonb, jsonb, jsonb)').execute(db)
}
