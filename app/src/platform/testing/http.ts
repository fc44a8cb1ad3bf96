import type { Http, HttpRequest, HttpResult, MultipartPart } from '../types'

/** Decoded form or query fields: a repeated name (`status[]`) gives a list, in order. */
export type Fields = Record<string, string | string[]>

/** One request as the scripted server saw it. */
export interface RecordedRequest {
  method: 'GET' | 'POST'
  url: string
  /** Address after the origin, without the query and without a leading "/": `api/banner`. */
  path: string
  /** Query fields merged with form fields (form wins on a clash). */
  fields: Fields
  query: Fields
  /** Form body fields (empty for other bodies). */
  form: Fields
  /** Every query and form pair in wire order, names decoded (`order[0][shop_id]`). */
  entries: [string, string][]
  /** Parsed JSON body, when the body was JSON. */
  json?: unknown
  parts?: MultipartPart[]
  timeoutMs?: number
}

/** What a scripted route answers. */
export type ScriptedReply =
  /** HTTP 200 (or `status`) with this value as JSON text. */
  | { json: unknown; status?: number }
  /** HTTP 200 (or `status`) with this raw text. */
  | { text: string; status?: number }
  /** No connection: `{ ok: false }`. */
  | { fail: string }

export type Responder =
  | ScriptedReply
  | ((req: RecordedRequest) => ScriptedReply | Promise<ScriptedReply>)

export type PathMatcher = string | RegExp | ((path: string) => boolean)

interface Route {
  method: 'GET' | 'POST' | '*'
  match: PathMatcher
  responder: Responder
  once: boolean
}

function addPair(into: Fields, name: string, value: string): void {
  const prev = into[name]
  if (prev === undefined) into[name] = value
  else if (Array.isArray(prev)) prev.push(value)
  else into[name] = [prev, value]
}

function decodePairs(text: string): [string, string][] {
  const sp = new URLSearchParams(text)
  return [...sp.entries()]
}

function normalisePath(p: string): string {
  return p.replace(/^\/+/, '')
}

/**
 * A scripted server: routes by method and path after the origin. Unscripted requests
 * end in a transport failure and are listed in `unmatched`, so a test notices them.
 */
export class ScriptedHttp implements Http {
  readonly requests: RecordedRequest[] = []
  readonly unmatched: RecordedRequest[] = []
  private queued: Route[] = []
  private persistent: Route[] = []
  private inFlight = 0

  constructor(private readonly origin: string) {}

  /** Answers every matching request (the latest script for a path wins). */
  on(method: 'GET' | 'POST' | '*', match: PathMatcher, responder: Responder): this {
    this.persistent.unshift({ method, match: typeof match === 'string' ? normalisePath(match) : match, responder, once: false })
    return this
  }

  /** Answers the next matching request only; queued answers run before `on` scripts, in order. */
  once(method: 'GET' | 'POST' | '*', match: PathMatcher, responder: Responder): this {
    this.queued.push({ method, match: typeof match === 'string' ? normalisePath(match) : match, responder, once: true })
    return this
  }

  /** Shorthand: answer with JSON. */
  json(method: 'GET' | 'POST' | '*', match: PathMatcher, value: unknown): this {
    return this.on(method, match, { json: value })
  }

  /** Shorthand: fail in transport. */
  fail(method: 'GET' | 'POST' | '*', match: PathMatcher, error = 'offline'): this {
    return this.on(method, match, { fail: error })
  }

  /**
   * Holds the next matching request until the test releases it: lets a test decide the
   * order in which replies arrive.
   */
  hold(method: 'GET' | 'POST' | '*', match: PathMatcher): { reply(r: ScriptedReply): void; readonly request: RecordedRequest | null } {
    let release!: (r: ScriptedReply) => void
    const gate = new Promise<ScriptedReply>((res) => (release = res))
    let seen: RecordedRequest | null = null
    this.once(method, match, (req) => {
      seen = req
      return gate
    })
    return {
      reply: (r) => release(r),
      get request() {
        return seen
      },
    }
  }

  /** Drops every script (records stay). */
  reset(): void {
    this.queued = []
    this.persistent = []
  }

  /** Requests to a path (all methods), in order. */
  calls(match?: PathMatcher): RecordedRequest[] {
    if (match === undefined) return [...this.requests]
    return this.requests.filter((r) => this.matches(typeof match === 'string' ? normalisePath(match) : match, r.path))
  }

  /** The latest request to a path. */
  last(match?: PathMatcher): RecordedRequest | undefined {
    const all = this.calls(match)
    return all[all.length - 1]
  }

  /** Number of requests sent but not yet answered. */
  get pending(): number {
    return this.inFlight
  }

  async send(req: HttpRequest): Promise<HttpResult> {
    const rec = this.record(req)
    this.requests.push(rec)
    const fits = (r: Route) => (r.method === '*' || r.method === req.method) && this.matches(r.match, rec.path)
    const qi = this.queued.findIndex(fits)
    const route = qi >= 0 ? this.queued.splice(qi, 1)[0] : this.persistent.find(fits)
    if (!route) {
      this.unmatched.push(rec)
      return { ok: false, error: `no scripted reply for ${req.method} ${rec.path}` }
    }
    this.inFlight++
    try {
      const reply = typeof route.responder === 'function' ? await route.responder(rec) : route.responder
      if ('fail' in reply) return { ok: false, error: reply.fail }
      if ('json' in reply) return { ok: true, status: reply.status ?? 200, text: JSON.stringify(reply.json) }
      return { ok: true, status: reply.status ?? 200, text: reply.text }
    } finally {
      this.inFlight--
    }
  }

  private matches(m: PathMatcher, path: string): boolean {
    if (typeof m === 'string') return m === path
    if (m instanceof RegExp) return m.test(path)
    return m(path)
  }

  private record(req: HttpRequest): RecordedRequest {
    let rest = req.url.startsWith(this.origin) ? req.url.slice(this.origin.length) : req.url.replace(/^[a-z]+:\/\/[^/]+/i, '')
    rest = normalisePath(rest)
    const q = rest.indexOf('?')
    const path = q >= 0 ? rest.slice(0, q) : rest
    const queryPairs = q >= 0 ? decodePairs(rest.slice(q + 1)) : []
    const formPairs = req.body?.kind === 'form' ? decodePairs(req.body.text) : []
    const query: Fields = {}
    const form: Fields = {}
    for (const [k, v] of queryPairs) addPair(query, k, v)
    for (const [k, v] of formPairs) addPair(form, k, v)
    const fields: Fields = { ...query, ...form }
    const rec: RecordedRequest = {
      method: req.method,
      url: req.url,
      path,
      fields,
      query,
      form,
      entries: [...queryPairs, ...formPairs],
      timeoutMs: req.timeoutMs,
    }
    if (req.body?.kind === 'json') rec.json = JSON.parse(JSON.stringify(req.body.value ?? null))
    if (req.body?.kind === 'multipart') {
      rec.parts = req.body.parts
      for (const p of req.body.parts) if ('value' in p) addPair(rec.fields, p.name, p.value)
    }
    return rec
  }
}
