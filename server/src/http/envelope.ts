// The reply shapes of both APIs, built in one place.

export interface OkEnvelope {
  status: 1
  message?: string
  [field: string]: unknown
}
export interface RefusalEnvelope {
  status: number
  message: string
}
export interface ChatEnvelope<T = unknown> {
  code: number
  msg: string
  data: T
}

export const STATUS_EXPIRED = 999

/** Success, with further fields (`message`, `data`, ...). */
export function ok<F extends object = Record<never, never>>(fields?: F): { status: 1 } & F {
  return { status: 1, ...(fields as F) }
}

/** Success with a message for the user. */
export function okMessage<F extends object = Record<never, never>>(message: string, fields?: F): { status: 1; message: string } & F {
  return { status: 1, message, ...(fields as F) }
}

/** Refused or nothing to return (status 0 unless another is given). */
export function refuse(message: string, status = 0): RefusalEnvelope {
  return { status, message }
}

/** The session token is no longer valid. */
export function expired(): RefusalEnvelope {
  return { status: STATUS_EXPIRED, message: '登录已失效,请重新登录' }
}

export function chat<T>(code: number, msg: string, data: T): ChatEnvelope<T> {
  return { code, msg, data }
}
export const chatOk = <T>(data: T, msg = '成功'): { code: 200; msg: string; data: T } => ({ code: 200, msg, data })
export const chatRefuse = (msg: string, code = 400): ChatEnvelope<null> => chat(code, msg, null)

/**
 * Thrown by handlers and helpers to answer with a refusal; the error handler turns it into the
 * envelope (or the chat envelope under /PelioApi/). Throwing inside `inTransaction` rolls back.
 */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly status = 0,
  ) {
    super(message)
    this.name = 'Refusal'
  }
}
