import type { Kysely } from 'kysely'
import { engineOf, type Engine } from '../engine.js'
import { run } from './portable.js'

// Payments through the payment platform, unpaid orders that expire, refunds, and the audit trail.
//
// - `payments.trade_no`: the platform's trade number once it reported the payment; `order_key`
//   names the set of orders (and lines) a text pays, so asking again for the same orders hands
//   out the same trade while it is valid (the platform takes one trade number once).
// - `orders.closed_by`: why an order reached 8 ('buyer', 'expiry').
// - `refunds`: money a payment brought for an order that could not be served (expired without
//   stock left, cancelled, paid twice), owed until the platform's refund call succeeds.
// - `audit_log`: append-only (triggers refuse UPDATE and DELETE): every money and order move.
// - `sandbox_trades`: the development stand-in of the payment platform keeps its trades here.
const APPEND_ONLY = 'append-only audit_log'

const appendOnly: Record<Engine, string[]> = {
  sqlite: [
    `CREATE TRIGGER audit_log_no_update BEFORE UPDATE ON audit_log BEGIN SELECT RAISE(ABORT, 'audit_log is append-only'); END`,
    `CREATE TRIGGER audit_log_no_delete BEFORE DELETE ON audit_log BEGIN SELECT RAISE(ABORT, 'audit_log is append-only'); END`,
  ],
  postgres: [
    `CREATE FUNCTION audit_log_append_only() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN RAISE EXCEPTION 'audit_log is append-only'; END $$`,
    `CREATE TRIGGER audit_log_no_update BEFORE UPDATE ON audit_log FOR EACH ROW EXECUTE FUNCTION audit_log_append_only()`,
    `CREATE TRIGGER audit_log_no_delete BEFORE DELETE ON audit_log FOR EACH ROW EXECUTE FUNCTION audit_log_append_only()`,
    // TRUNCATE skips row triggers
    `CREATE TRIGGER audit_log_no_truncate BEFORE TRUNCATE ON audit_log FOR EACH STATEMENT EXECUTE FUNCTION audit_log_append_only()`,
  ],
}

const statements = [
  `ALTER TABLE payments ADD COLUMN trade_no TEXT`,
  `ALTER TABLE payments ADD COLUMN order_key TEXT NOT NULL DEFAULT ''`,
  `CREATE INDEX payments_order_key ON payments (order_key, expires_ms)`,
  `ALTER TABLE orders ADD COLUMN closed_by TEXT NOT NULL DEFAULT ''`,
  `ALTER TABLE payments ADD COLUMN subject TEXT NOT NULL DEFAULT ''`,
  `CREATE TABLE refunds (
    id INTEGER PRIMARY KEY,
    pay_no TEXT NOT NULL,
    order_id INTEGER NOT NULL REFERENCES orders(id),
    amount TEXT NOT NULL,
    state INTEGER NOT NULL DEFAULT 1 CHECK (state IN (1,2)),
    reason TEXT NOT NULL DEFAULT '',
    created_ms INTEGER NOT NULL,
    done_ms INTEGER,
    tries INTEGER NOT NULL DEFAULT 0,
    UNIQUE (pay_no, order_id)
  )`,
  `CREATE INDEX refunds_order ON refunds (order_id)`,
  `CREATE INDEX refunds_owed ON refunds (state) WHERE state = 1`,
  `CREATE TABLE audit_log (
    id INTEGER PRIMARY KEY,
    at_ms INTEGER NOT NULL,
    actor TEXT NOT NULL,
    actor_id INTEGER,
    subject TEXT NOT NULL CHECK (subject IN ('order','withdrawal')),
    subject_id INTEGER NOT NULL,
    action TEXT NOT NULL,
    from_status INTEGER,
    to_status INTEGER,
    amount TEXT NOT NULL DEFAULT '',
    detail TEXT NOT NULL DEFAULT ''
  )`,
  `CREATE INDEX audit_log_subject ON audit_log (subject, subject_id, id)`,
  APPEND_ONLY,
  `CREATE TABLE sandbox_trades (
    out_trade_no TEXT PRIMARY KEY,
    trade_no TEXT NOT NULL UNIQUE,
    app_id TEXT NOT NULL,
    total_amount TEXT NOT NULL,
    subject TEXT NOT NULL,
    passback TEXT NOT NULL DEFAULT '',
    notify_url TEXT NOT NULL DEFAULT '',
    return_url TEXT NOT NULL DEFAULT '',
    quit_url TEXT NOT NULL DEFAULT '',
    expire_ms INTEGER NOT NULL,
    status TEXT NOT NULL DEFAULT 'WAIT_BUYER_PAY',
    refunded TEXT NOT NULL DEFAULT '0.00',
    created_ms INTEGER NOT NULL,
    paid_ms INTEGER
  )`,
  `CREATE TABLE sandbox_refunds (
    out_trade_no TEXT NOT NULL,
    out_request_no TEXT NOT NULL,
    amount TEXT NOT NULL,
    PRIMARY KEY (out_trade_no, out_request_no)
  )`,
]

export async function up(db: Kysely<unknown>): Promise<void> {
  const engine = engineOf(db)
  await run(db, statements.flatMap((s) => (s === APPEND_ONLY ? appendOnly[engine] : [s])))
}
