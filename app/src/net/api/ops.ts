// Small helpers shared by the operation files.
import type { Outcome } from '../outcome'
import type { MainOpName, ReplyOf, RequestOf } from './contract'

export type Req<K extends MainOpName> = RequestOf<K>
export type Reply<K extends MainOpName> = ReplyOf<K>
export type Result<K extends MainOpName> = Promise<Outcome<ReplyOf<K>>>

/**
 * Drops top-level fields left undefined: an optional field is absent from the request
 * (`page` of the first page, `avatar` when unchanged). Nested values keep the form rule.
 */
export function compact<T extends object>(fields: T): T {
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(fields)) if (v !== undefined) out[k] = v
  return out as T
}

/** `page` is sent only for pages after the first. */
export function paged<T extends { page?: number | string }>(fields: T): T {
  const { page, ...rest } = fields
  return compact({ ...rest, page: page !== undefined && Number(page) > 1 ? page : undefined }) as T
}

/** A list operation that answers status 0 when there is nothing: that refusal becomes an empty list. */
export function emptyOnZero<T>(outcome: Outcome<T[]>): Outcome<T[]> {
  return outcome.kind === 'refused' && outcome.status === 0 ? { kind: 'reply', value: [] } : outcome
}
