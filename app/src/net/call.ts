// The low-level request: forms the HTTP exchange and judges what comes back into one of the four
// outcomes. Screens do not call this directly; they call the typed operations of `api/`.
import { usePlatform } from '../platform'
import type { HttpRequest, HttpResult, MultipartPart } from '../platform/types'
import type { ChatEnvelope, Envelope, Outcome } from './outcome'
import { encodeForm, withQuery, type FormFields } from './form'
import { serverUrl } from './settings'

/** How a reply is judged. */
export type Judge =
  /** Main API: envelope by `status`, anything else is bare data. */
  | { kind: 'main'; bareKey?: string }
  /** Chat API: envelope by `code`. */
  | { kind: 'chat' }
  /** Payment order text: the body text with the HTTP status. */
  | { kind: 'text' }

/** The reply of a text operation: the HTTP status and the whole body. */
export interface TextReply {
  httpStatus: number
  text: string
}

const EXPIRED = 999

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) }
  } catch {
    return { ok: false }
  }
}

function messageOf(env: Record<string, unknown>): string {
  for (const key of ['message', 'msg'] as const) {
    const m = env[key]
    if (typeof m === 'string' && m !== '') return m
  }
  return ''
}

function isHttpOk(status: number): boolean {
  return status >= 200 && status < 300
}

/**
 * Main-API envelope judging. An object is an envelope when its `status` is a number, unless it
 * carries `bareKey` (a bare record that has a `status` of its own, like a goods record).
 */
export function judgeMain<T>(value: unknown, bareKey?: string): Outcome<T> {
  if (!isRecord(value) || typeof value.status !== 'number') return { kind: 'reply', value: value as T }
  if (bareKey !== undefined && bareKey in value && value.status !== EXPIRED) {
    return { kind: 'reply', value: value as T }
  }
  if (value.status === EXPIRED) return { kind: 'expired' }
  if (value.status === 1) return { kind: 'reply', value: value as T }
  return { kind: 'refused', status: value.status, message: messageOf(value), envelope: value as Envelope }
}

/** Chat-envelope judging: `code` 200 as number or text succeeds, 999 ends the session. */
export function judgeChat<T>(value: unknown): Outcome<ChatEnvelope<T>> {
  if (!isRecord(value)) return { kind: 'transport', error: 'chat reply is not an envelope' }
  if (!('code' in value)) return { kind: 'reply', value: value as unknown as ChatEnvelope<T> }
  const code = Number(value.code)
  if (code === 200) return { kind: 'reply', value: value as unknown as ChatEnvelope<T> }
  if (code === EXPIRED) return { kind: 'expired' }
  return {
    kind: 'refused',
    status: Number.isFinite(code) ? code : 0,
    message: messageOf(value),
    envelope: value as unknown as ChatEnvelope,
  }
}

/** Text judging: any HTTP answer is the reply, except a JSON envelope refusing or ending the session. */
export function judgeText(status: number, text: string): Outcome<TextReply> {
  if (status === 200 && text.trimStart().startsWith('{')) {
    const parsed = parseJson(text)
    if (parsed.ok && isRecord(parsed.value) && typeof parsed.value.status === 'number') {
      const env = judgeMain<unknown>(parsed.value)
      if (env.kind === 'expired' || env.kind === 'refused') return env
    }
  }
  return { kind: 'reply', value: { httpStatus: status, text } }
}

/** Judges a finished HTTP exchange. */
export function judge<T>(result: HttpResult, how: Judge): Outcome<T> {
  if (!result.ok) return { kind: 'transport', error: result.error }
  if (how.kind === 'text') return judgeText(result.status, result.text) as Outcome<T>
  if (!isHttpOk(result.status)) return { kind: 'transport', error: `HTTP ${result.status}` }
  const parsed = parseJson(result.text)
  if (!parsed.ok) return { kind: 'transport', error: 'reply is not JSON' }
  if (how.kind === 'chat') return judgeChat<unknown>(parsed.value) as Outcome<T>
  return judgeMain<T>(parsed.value, how.bareKey)
}

async function exchange(req: HttpRequest): Promise<HttpResult> {
  try {
    return await usePlatform().http.send(req)
  } catch (e) {
    // The platform promises a result; a throw still ends as a transport failure.
    return { ok: false, error: e instanceof Error ? e.message : String(e) }
  }
}

export async function request<T>(req: HttpRequest, how: Judge): Promise<Outcome<T>> {
  return judge<T>(await exchange(req), how)
}

/* ---------- main API ---------- */

export interface MainOptions {
  /** Field whose presence marks a bare record that has a `status` of its own. */
  bareKey?: string
}

/** GET `serverUrl` + operation with the fields as query string. */
export function getMain<T>(operation: string, fields?: object, opts: MainOptions = {}): Promise<Outcome<T>> {
  return request<T>(
    { method: 'GET', url: withQuery(serverUrl() + operation, fields as FormFields | undefined) },
    { kind: 'main', bareKey: opts.bareKey },
  )
}

/** POST `serverUrl` + operation with a bracketed form body. */
export function postMain<T>(operation: string, fields: object, opts: MainOptions = {}): Promise<Outcome<T>> {
  return request<T>(
    { method: 'POST', url: serverUrl() + operation, body: { kind: 'form', text: encodeForm(fields as FormFields) } },
    { kind: 'main', bareKey: opts.bareKey },
  )
}

/** POST a JSON body to `serverUrl` + operation; the reply is the body text with the HTTP status. */
export function postJsonText(operation: string, value: unknown): Promise<Outcome<TextReply>> {
  return request<TextReply>(
    { method: 'POST', url: serverUrl() + operation, body: { kind: 'json', value } },
    { kind: 'text' },
  )
}

/** Sends a form POST without reading the reply; false when it never reached the server (for the "网络异常" toast). */
export async function postMainUnread(operation: string, fields: object): Promise<boolean> {
  const res = await exchange({ method: 'POST', url: serverUrl() + operation, body: { kind: 'form', text: encodeForm(fields as FormFields) } })
  return res.ok && res.status < 400
}

/* ---------- chat API ---------- */

export function getChat<T>(url: string): Promise<Outcome<ChatEnvelope<T>>> {
  return request<ChatEnvelope<T>>({ method: 'GET', url }, { kind: 'chat' })
}

export function postChat<T>(url: string, fields: object): Promise<Outcome<ChatEnvelope<T>>> {
  return request<ChatEnvelope<T>>(
    { method: 'POST', url, body: { kind: 'form', text: encodeForm(fields as FormFields) } },
    { kind: 'chat' },
  )
}

export function uploadChat<T>(url: string, parts: MultipartPart[], timeoutMs?: number): Promise<Outcome<ChatEnvelope<T>>> {
  return request<ChatEnvelope<T>>({ method: 'POST', url, body: { kind: 'multipart', parts }, timeoutMs }, { kind: 'chat' })
}

/** Sends a GET without reading the reply; false when it never reached the server (for the "网络异常" toast). */
export async function getUnread(url: string): Promise<boolean> {
  const res = await exchange({ method: 'GET', url })
  return res.ok && res.status < 400
}
