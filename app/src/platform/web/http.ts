/*
 * Sends a request with fetch and folds the outcome into one result object, so callers need no
 * catch. The body kind picks both the encoding and the Content-Type header, and an optional
 * timeout aborts the request.
 */
import type { Http, HttpRequest, HttpResult } from '../types'

function bodyOf(req: HttpRequest): { body?: BodyInit; headers: Record<string, string> } {
  const b = req.body
  if (!b) return { headers: {} }
  switch (b.kind) {
    case 'form':
      return { body: b.text, headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' } }
    case 'json':
      return { body: JSON.stringify(b.value), headers: { 'Content-Type': 'application/json; charset=UTF-8' } }
    case 'multipart': {
      const fd = new FormData()
      for (const p of b.parts) {
        if ('file' in p) fd.append(p.name, p.file, p.filename)
        else fd.append(p.name, p.value)
      }
      // No Content-Type here: the browser must set it itself, because it includes the boundary it
      // generates for the parts.
      return { body: fd, headers: {} }
    }
  }
}

/** HTTP over fetch: any status that arrives is a result; no connection is `{ ok: false }`. */
export function createHttp(): Http {
  return {
    async send(req: HttpRequest): Promise<HttpResult> {
      const { body, headers } = bodyOf(req)
      // A missing or zero timeout means no limit of our own.
      const ctrl = req.timeoutMs ? new AbortController() : null
      const timer = ctrl ? setTimeout(() => ctrl.abort(), req.timeoutMs) : null
      try {
        const res = await fetch(req.url, { method: req.method, body, headers, signal: ctrl?.signal, credentials: 'same-origin' })
        // Read inside the try, while the timer still runs, so a body that stalls or breaks off
        // also becomes a failed result.
        const text = await res.text()
        return { ok: true, status: res.status, text }
      } catch (e) {
        return { ok: false, error: e instanceof Error ? e.message : String(e) }
      } finally {
        if (timer) clearTimeout(timer)
      }
    },
  }
}
