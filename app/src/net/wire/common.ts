// Shared pieces of the wire types. Type-only: the server imports these.
import type { Envelope } from '../outcome'

export type { Envelope, ChatEnvelope } from '../outcome'

/** An envelope of status 1 with further fields. */
export type Ok<T extends object = object> = Envelope & T

/** A whole number or its text, as form fields carry them. */
export type Id = number | string

/** A request with the session token. */
export interface WithToken {
  token: string
}

/** The optional page of a paged GET: absent for page 1. */
export interface Paged {
  page?: number
}

/** One operation: the request fields and the reply of success. */
export interface Op<Req, Reply> {
  req: Req
  reply: Reply
}
