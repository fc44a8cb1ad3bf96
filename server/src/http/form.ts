import { Refusal } from './envelope.js'
import type { FastifyInstance } from 'fastify'
import qs from 'qs'

// Bracketed form encoding (order[0][goods][0][goods_id], status[]=3) parsed with qs. The limits
// are explicit: qs's default arrayLimit of 20 would turn a 21-element list into an object.
export const QS_OPTIONS: qs.IParseOptions = {
  depth: 6,
  arrayLimit: 500,
  parameterLimit: 5000,
  allowPrototypes: false,
  allowDots: false,
  strictDepth: true,
  throwOnLimitExceeded: true,
  charset: 'utf-8',
  decoder(str) {
    // A broken escape (%E4%B8 cut short, %zz) is an error, not silently kept as raw text.
    return decodeURIComponent(str.replace(/\+/g, ' '))
  },
}

export class FormError extends Error {
  readonly statusCode = 400
  readonly code = 'PELIO_BAD_FORM'
}

export function parseForm(text: string): Record<string, unknown> {
  try {
    return qs.parse(text, QS_OPTIONS) as Record<string, unknown>
  } catch (e) {
    throw new FormError(e instanceof URIError ? '表单编码错误' : '表单字段过多或嵌套过深')
  }
}

/** Installs the form body parser; query strings use the same parser (see `build`). */
export function registerFormParser(app: FastifyInstance, bodyLimit: number): void {
  app.addHook('preValidation', refuseBadQuery)
  app.addHook('preValidation', refuseNulTexts)
  app.addHook('preHandler', refuseOverflowingNumbers)
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit },
    (_req, body, done) => {
      try {
        done(null, parseForm(body as string))
      } catch (e) {
        done(e as Error, undefined)
      }
    },
  )
}

const BAD_QUERY = Symbol('bad query')

/**
 * Fastify's `querystringParser`: the query string is parsed like a form body. It runs while routing,
 * where a throw would crash the server, so a broken query is marked and refused by `refuseBadQuery`.
 */
export function parseQuery(text: string): Record<string, unknown> {
  try {
    return parseForm(text)
  } catch (e) {
    return { [BAD_QUERY]: (e as Error).message } as Record<string, unknown>
  }
}

/** preValidation hook: refuses a request whose query string could not be parsed. */
export function refuseBadQuery(
  request: { query: unknown; body: unknown; method: string },
  _reply: unknown,
  done: (error?: Error) => void,
): void {
  // A POST without a body is an empty form (e.g. a bare get_user): the token check answers it.
  if (request.body == null && request.method !== 'GET' && request.method !== 'HEAD') request.body = {}
  const q = request.query
  // Called back at once, without a promise per request.
  if (q && typeof q === 'object' && BAD_QUERY in q) done(new FormError(String(q[BAD_QUERY])))
  else done()
}

/** The name of a field holding a number that is not finite, e.g. "1e400" coerced to Infinity. */
export function overflowingField(value: unknown, name = '', depth = 0): string | null {
  if (typeof value === 'number') return Number.isFinite(value) ? null : name
  if (depth > 8 || value === null || typeof value !== 'object') return null
  for (const [key, child] of Object.entries(value)) {
    const found = overflowingField(child, name ? `${name}[${key}]` : key, depth + 1)
    if (found !== null) return found
  }
  return null
}

/**
 * preHandler hook: the validator coerces a text such as "1e400" into Infinity and lets it through
 * an integer's bounds; no handler is meant to see such a number.
 */
export function refuseOverflowingNumbers(
  request: { query: unknown; body: unknown; params: unknown },
  _reply: unknown,
  done: (error?: Error) => void,
): void {
  const field = overflowingField(request.params) ?? overflowingField(request.query) ?? overflowingField(request.body)
  if (field === null) done()
  else done(new Refusal(`字段 ${field || 'value'} 格式不正确`))
}

/**
 * The name of a field (or key) whose text holds a NUL, "" for the value itself, or null. No field
 * of ours means a NUL, and PostgreSQL cannot store one in a text.
 */
export function nulField(value: unknown, name = '', depth = 0): string | null {
  if (typeof value === 'string') return value.includes('\u0000') ? name : null
  // deeper than any schema of ours goes: the validator refuses the shape itself
  if (depth > 16 || value === null || typeof value !== 'object') return null
  for (const [key, child] of Object.entries(value)) {
    const at = name ? `${name}[${key}]` : key
    // named without its NUL: the message is shown and logged
    if (key.includes('\u0000')) return at.replaceAll('\u0000', '')
    const found = nulField(child, at, depth + 1)
    if (found !== null) return found
  }
  return null
}

/**
 * preValidation hook: refuses a request holding a NUL in any text (path, query or body), before
 * any handler or query sees it, so both engines answer it alike.
 */
export function refuseNulTexts(
  request: { query: unknown; body: unknown; params: unknown },
  _reply: unknown,
  done: (error?: Error) => void,
): void {
  const field = nulField(request.params) ?? nulField(request.query) ?? nulField(request.body)
  if (field === null) done()
  // a refusal on the API, a 400 on pages and files
  else done(new FormError(`字段 ${field || 'value'} 含有不支持的字符`))
}
