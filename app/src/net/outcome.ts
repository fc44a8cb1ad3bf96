// Every request ends in one of four outcomes, as values (never exceptions).

/** The main API's reply envelope. */
export interface Envelope {
  status: number
  message?: string
  msg?: string
  [field: string]: unknown
}

/** The chat API's envelope. */
export interface ChatEnvelope<T = unknown> {
  code: number | string
  msg?: string
  data: T
}

export type Outcome<T> =
  /** Success: status 1, bare data, chat code 200, or HTTP 200 for the text operations. */
  | { kind: 'reply'; value: T }
  /** Any other status (0 included), with the envelope's `message` or `msg`. */
  | { kind: 'refused'; status: number; message: string; envelope: Envelope | ChatEnvelope }
  /** Status 999: the session has ended. */
  | { kind: 'expired' }
  /** No connection, an HTTP error status or a reply that is not JSON. */
  | { kind: 'transport'; error: string }

export const NETWORK_ERROR_TEXT = '网络异常'
export const SESSION_EXPIRED_TEXT = '当前账号在其它设备登录,请重新登录'

/** Said for a refusal that carries no message of its own. */
export const REFUSED_FALLBACK_TEXT = '操作失败'

/** What a screen shows for a server refusal: the reply's own message. */
export function refusalText(outcome: { message: string }): string {
  return outcome.message !== '' ? outcome.message : REFUSED_FALLBACK_TEXT
}
