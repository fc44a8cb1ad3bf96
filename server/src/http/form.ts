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
const INDEX = /^(?:0|[1-9][0-9]{0,2})$/
const QUICK_PARTS = 400
const has = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k)

function decodePart(str: string): string {
  if (str.indexOf('%') === -1) return str.indexOf('+') === -1 ? str : str.replace(/\+/g, ' ')
  return decodeURIComponent(str.indexOf('+') === -1 ? str : str.replace(/\+/g, ' '))
}

type Node = Record<string, unknown> | unknown[]

/** The parsed form, or null when qs has to decide. */
export function parsePlainForm(text: string): Record<string, unknown> | null {
  if (text === '') return {}
  const clean = text.indexOf('%') === -1 ? text : text.replace(/%5B/gi, '[').replace(/%5D/gi, ']')
  const parts = clean.split('&')
  if (parts.length > QUICK_PARTS) return null
  const out: Record<string, unknown> = {}
  // Lists filled by name[]: only the last segment may be [], and its path is new to this form.
  const pushLists = new Map<string, unknown[]>()
  const pushed = new Set<unknown[]>()
  try {
    for (const part of parts) {
      if (part === '') return null
      const eq = part.indexOf('=')
      const be = part.indexOf(']=')
      if (be !== -1 && be + 1 !== eq) return null
      const key = decodePart(eq === -1 ? part : part.slice(0, eq))
      const value = eq === -1 ? '' : decodePart(part.slice(eq + 1))
      const open = key.indexOf('[')
      const root = open === -1 ? key : key.slice(0, open)
      if (!NAME.test(root) || has(Object.prototype, root)) return null
      if (open === -1) {
        if (has(out, root)) return null
        out[root] = value
        continue
      }
      if (key.charCodeAt(key.length - 1) !== 0x5d) return null
      const segs = key.slice(open + 1, -1).split('][')
      if (segs.length > 6) return null
      const last = segs.length - 1
      if (segs[last] === '') {
        const list = pushLists.get(key)
        if (list) {
          list.push(value)
          continue
        }
      }
      let node: Node = out
      let name = root
      let done = false
      for (let i = 0; i <= last; i++) {
        const seg = segs[i]
        const existing = childOf(node, name)
        if (seg === '') {
          // name[] ends the key and starts a new list; later name[] fields add to it.
          if (i !== last || existing !== undefined) return null
          const list = [value]
          pushLists.set(key, list)
          pushed.add(list)
          setChild(node, name, list)
          done = true
          break
        }
        const index = INDEX.test(seg)
        if (!index && (!NAME.test(seg) || has(Object.prototype, seg))) return null
        let child: Node
        if (existing === undefined) {
          child = index ? [] : {}
          setChild(node, name, child)
        } else {
          if (typeof existing !== 'object' || existing === null || Array.isArray(existing) !== index) return null
          child = existing as Node
        }
        // Lists stay dense (each index is one already there or the next one) and are either
        // indexed or filled by name[], never both.
        if (index && (Number(seg) > (child as unknown[]).length || pushed.has(child as unknown[]))) return null
        node = child
        name = seg
      }
      if (!done) {
        if (childOf(node, name) !== undefined) return null
        setChild(node, name, value)
      }
    }
  } catch {
    return null
  }
  return out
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
export async function refuseBadQuery(request: { query: unknown; body: unknown; method: string }): Promise<void> {
  // A POST without a body is an empty form (e.g. a bare get_user): the token check answers it.
  if (request.body == null && request.method !== 'GET' && request.method !== 'HEAD') request.body = {}
  const q = request.query as Record<symbol, unknown> | undefined
  if (q && typeof q === 'object' && BAD_QUERY in q) throw new FormError(String(q[BAD_QUERY]))
}
