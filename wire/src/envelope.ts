import { Type, type Static, type TProperties, type TSchema } from 'typebox'

// The reply envelopes of both APIs. A main-API reply is a success (status 1 with fields, or bare
// data) or a refusal (any other status with a message); both travel with HTTP 200.

export const STATUS_OK = 1
export const STATUS_EXPIRED = 999

/** A refusal: status 0 (or another status, 999 for an ended session) and the message to show. */
export const Refusal = Type.Object({ status: Type.Number(), message: Type.String() })
export type Refusal = Static<typeof Refusal>

/** Status 1 with further fields. */
export function Ok<P extends TProperties>(properties: P) {
  return Type.Object({ status: Type.Literal(STATUS_OK), ...properties })
}

/** Status 1 with a message for the user. */
export const OkMessage = Ok({ message: Type.String() })
export type OkMessage = Static<typeof OkMessage>

/** What a route answers: its success shape or a refusal. Success comes first: it is the one tried first. */
export function Answer<T extends TSchema>(success: T) {
  return Type.Union([success, Refusal])
}

export const CHAT_OK = 200

/** The chat API's success: code 200 with its data. */
export function ChatOk<T extends TSchema>(data: T) {
  return Type.Object({ code: Type.Literal(CHAT_OK), msg: Type.String(), data })
}

/** The chat API's refusal: 400, 403, 404, or 999 for an ended session, without data. */
export const ChatRefusal = Type.Object({ code: Type.Number(), msg: Type.String(), data: Type.Null() })
export type ChatRefusal = Static<typeof ChatRefusal>

export function ChatAnswer<T extends TSchema>(data: T) {
  return Type.Union([ChatOk(data), ChatRefusal])
}
