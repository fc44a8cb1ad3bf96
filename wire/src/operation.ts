import type { Static, TSchema } from 'typebox'

// One operation of an API: the schemas of what the client sends (form or JSON body, query, path
// parameters) and of the success it gets back. Refusals are the envelope's (`Answer`, `ChatAnswer`).

export interface Operation {
  body?: TSchema
  query?: TSchema
  params?: TSchema
  /** The success reply: for the chat API the `data` of the envelope. */
  reply?: TSchema
}

/** Keeps the literal schema types of an operation. */
export function op<const O extends Operation>(operation: O): O {
  return operation
}

// No reply schema (a text body, a reply not described yet): the client must say what it reads.
type StaticOf<S> = S extends TSchema ? Static<S> : unknown

/** A number field may travel as its text: the server coerces form and JSON fields to the declared types. */
export type Sent<T> = T extends number
  ? number | string
  : T extends readonly (infer E)[]
    ? Sent<E>[]
    : T extends object
      ? { [K in keyof T]: Sent<T[K]> }
      : T

/** What the client sends: the body's fields, else the query's. */
export type RequestOf<O extends Operation> = O['body'] extends TSchema
  ? Sent<Static<O['body']>>
  : O['query'] extends TSchema
    ? Sent<Static<O['query']>>
    : Record<string, never>

export type ReplyOf<O extends Operation> = StaticOf<O['reply']>

/** An area's operations as request/reply pairs (the client's view). */
export type Ops<M extends Record<string, Operation>> = { [K in keyof M]: { req: RequestOf<M[K]>; reply: ReplyOf<M[K]> } }
