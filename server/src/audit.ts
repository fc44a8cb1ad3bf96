// The audit trail: one append-only row for every money and order move, with who made it and
// when. Rows are written in the transaction of the move itself, so a move that is undone leaves
// no row, and a row never exists without its move. The table refuses UPDATE and DELETE.
import type BetterSqlite3 from 'better-sqlite3'
import { prepared } from './db/index.js'

export type AuditSubject = 'order' | 'withdrawal'

export interface AuditEntry {
  /** 'buyer', 'shop owner', 'courier', 'staff', 'payment', 'expiry', 'dev', 'system'. */
  actor: string
  actorId: number | null
  subject: AuditSubject
  subjectId: number
  action: string
  from?: number | null
  to?: number | null
  amount?: string
  detail?: string
  now: number
}

export function recordAudit(sqlite: BetterSqlite3.Database, e: AuditEntry): void {
  prepared(sqlite, `INSERT INTO audit_log (at_ms, actor, actor_id, subject, subject_id, action, from_status, to_status, amount, detail)
                    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
    .run(e.now, e.actor, e.actorId, e.subject, e.subjectId, e.action, e.from ?? null, e.to ?? null, e.amount ?? '', e.detail ?? '')
}

export interface AuditRow {
  id: number
  at_ms: number
  actor: string
  actor_id: number | null
  action: string
  from_status: number | null
  to_status: number | null
  amount: string
  detail: string
}

export function auditOf(sqlite: BetterSqlite3.Database, subject: AuditSubject, subjectId: number): AuditRow[] {
  return prepared(sqlite, `SELECT id, at_ms, actor, actor_id, action, from_status, to_status, amount, detail
                           FROM audit_log WHERE subject = ? AND subject_id = ? ORDER BY id`)
    .all(subject, subjectId) as AuditRow[]
}

/** One line per row, for the ops command: time (UTC), who, what, status move, amount, note. */
export function auditLines(rows: AuditRow[]): string[] {
  return rows.map((r) => {
    const who = r.actor_id === null ? r.actor : `${r.actor} #${r.actor_id}`
    const move = r.from_status === null && r.to_status === null ? '' : ` ${r.from_status ?? '-'} → ${r.to_status ?? '-'}`
    const amount = r.amount ? ` ${r.amount}` : ''
    const detail = r.detail ? ` (${r.detail})` : ''
    return `${new Date(r.at_ms).toISOString()}  ${who}: ${r.action}${move}${amount}${detail}`
  })
}
