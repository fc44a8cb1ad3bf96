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
  const quick = parsePlainForm(text)
  if (quick) return quick
  try {
    return qs.parse(text, QS_OPTIONS) as Record<string, unknown>
  } catch (e) {
    throw new FormError(e instanceof URIError ? '表单编码错误' : '表单字段过多或嵌套过深')
  }
}

// The forms the client sends (plain names, records name[m], dense lists name[0][m], plain lists
// name[]) are parsed here in one pass, giving what qs gives for them. Anything else (duplicate
// names, sparse or reordered indexes, odd names, a broken escape, limits) is left to qs, which
// decides what it means or how it is refused.
const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/
const INDEX = /^(?:0|[1-9][0-9]{0,2})$/ // qs makes lists of indexes below 500; dense ones stay below 400
const QUICK_PARTS = 400
const has = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k)

function decodePart(str: string): string {
  if (str.indexOf('%') === -1) return str.indexOf('+') === -1 ? str : str.replace(/\+/g, ' ')
  return decodeURIComponent(str.indexOf('+') === -1 ? str : str.replace(/\+/g, ' '))
}

type Node = Record<string, unknown> | unknown[]

/** A field name taken apart: root name, bracket segments (index or name), ending in name[] or not. */
interface Shape {
  root: string
  segs: string[]
  index: boolean[]
  push: boolean
}

// Forms repeat the same names request after request; their shapes are kept (bounded).
const shapes = new Map<string, Shape | null>()
const MAX_SHAPES = 2000

function shapeOf(key: string): Shape | null {
  let shape = shapes.get(key)
  if (shape !== undefined) return shape
  shape = analyse(key)
  if (shapes.size >= MAX_SHAPES) shapes.clear()
  shapes.set(key, shape)
  return shape
}

function analyse(key: string): Shape | null {
  const open = key.indexOf('[')
  const root = open === -1 ? key : key.slice(0, open)
  if (!NAME.test(root) || has(Object.prototype, root)) return null
  if (open === -1) return { root, segs: [], index: [], push: false }
  if (key.charCodeAt(key.length - 1) !== 0x5d) return null
  const segs = key.slice(open + 1, -1).split('][')
  if (segs.length > 6) return null
  const push = segs[segs.length - 1] === ''
  if (push) segs.pop()
  const index: boolean[] = []
  for (const seg of segs) {
    const isIndex = INDEX.test(seg)
    if (!isIndex && (!NAME.test(seg) || has(Object.prototype, seg))) return null
    index.push(isIndex)
  }
  return { root, segs, index, push }
}

/** The parsed form, or null when qs has to decide. */
export function parsePlainForm(text: string): Record<string, unknown> | null {
  if (text === '') return {}
  const clean = text.indexOf('%') === -1 ? text : text.replace(/%5B/gi, '[').replace(/%5D/gi, ']')
  const parts = clean.split('&')
  if (parts.length > QUICK_PARTS) return null
  const out: Record<string, unknown> = {}
  // Lists filled by name[], by field name; a list is never also indexed.
  let lists: Map<string, unknown[]> | null = null
  try {
    for (const part of parts) {
      if (part === '') return null
      const eq = part.indexOf('=')
      const be = part.indexOf(']=')
      if (be !== -1 && be + 1 !== eq) return null
      const key = decodePart(eq === -1 ? part : part.slice(0, eq))
      const value = eq === -1 ? '' : decodePart(part.slice(eq + 1))
      const shape = shapeOf(key)
      if (!shape) return null
      if (shape.push) {
        const list = lists?.get(key)
        if (list) {
          list.push(value)
          continue
        }
      }
      let node: Node = out
      let name = shape.root
      for (let i = 0; i < shape.segs.length; i++) {
        const seg = shape.segs[i]
        const isIndex = shape.index[i]
        const existing = childOf(node, name)
        let child: Node
        if (existing === undefined) {
          child = isIndex ? [] : {}
          setChild(node, name, child)
        } else {
          if (typeof existing !== 'object' || existing === null || Array.isArray(existing) !== isIndex) return null
          child = existing as Node
        }
        // Lists stay dense: each index is one already there or the next one.
        if (isIndex && (Number(seg) > (child as unknown[]).length || listed(lists, child))) return null
        node = child
        name = seg
      }
      if (childOf(node, name) !== undefined) return null
      if (shape.push) {
        const list = [value]
        lists ??= new Map()
        lists.set(key, list)
        setChild(node, name, list)
      } else setChild(node, name, value)
    }
  } catch {
    return null
  }
  return out
}

function listed(lists: Map<string, unknown[]> | null, node: Node): boolean {
  if (!lists || !Array.isArray(node)) return false
  for (const l of lists.values()) if (l === node) return true // few name[] lists per form
  return false
}

function childOf(node: Node, name: string): unknown {
  return Array.isArray(node) ? node[Number(name)] : node[name]
}

function setChild(node: Node, name: string, value: unknown): void {
  if (Array.isArray(node)) node[Number(name)] = value
  else node[name] = value
}

/** Installs the form body parser; query strings use the same parser (see `build`). */
export function registerFormParser(app: FastifyInstance, bodyLimit: number): void {
  app.addHook('preValidation', refuseBadQuery)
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
