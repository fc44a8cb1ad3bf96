// The audit trail: one append-only row for every money and order move, with who made it and
// when. Rows are written in the transaction of the move itself, so a move that is undone leaves
// no row, and a row never exists without its move. The table refuses UPDATE and DELETE.
import { all, query, run, type Rule } from '../db/rules.js'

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

interface AuditValues {
  at: number
  actor: string
  actorId: number | null
  subject: AuditSubject
  subjectId: number
  action: string
  from: number | null
  to: number | null
  amount: string
  detail: string
}

const insertAudit = query((db, p: AuditValues) =>
  db.insertInto('audit_log').values({
    at_ms: p.at, actor: p.actor, actor_id: p.actorId, subject: p.subject, subject_id: p.subjectId, action: p.action,
    from_status: p.from, to_status: p.to, amount: p.amount, detail: p.detail,
  }))

/** The audit row of a move, inside the move's rule. */
export function* audit(e: AuditEntry): Rule<void> {
  yield* run(insertAudit, {
    at: e.now, actor: e.actor, actorId: e.actorId, subject: e.subject, subjectId: e.subjectId, action: e.action,
    from: e.from ?? null, to: e.to ?? null, amount: e.amount ?? '', detail: e.detail ?? '',
  })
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

const auditRows = query((db, p: { subject: AuditSubject; subjectId: number }) =>
  db.selectFrom('audit_log')
    .select(['id', 'at_ms', 'actor', 'actor_id', 'action', 'from_status', 'to_status', 'amount', 'detail'])
    .where('subject', '=', p.subject).where('subject_id', '=', p.subjectId).orderBy('id'))

/** The recorded moves of one order or withdrawal, oldest first. */
export function auditTrail(subject: AuditSubject, subjectId: number): Rule<AuditRow[]> {
  return all(auditRows, { subject, subjectId })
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
