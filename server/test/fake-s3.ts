// A small S3-compatible store for tests: real HTTP on 127.0.0.1, path-style buckets, PUT, GET and
// DELETE of objects. Every request must carry a SigV4 signature made with the one key pair it knows
// (checked in full), and a PUT's body must match its signed payload hash.
import { createHash, createHmac } from 'node:crypto'
import { createServer, type IncomingMessage, type Server } from 'node:http'

export interface FakeS3 {
  endpoint: string
  objects: Map<string, { body: Buffer; contentType: string }>
  /** What each request was refused for, if it was. */
  refusals: string[]
  /**
   * Called with each signed request before it is carried out; it may hold the answer back, and a
   * status it answers fails the request with that status instead (as an unwell store would).
   */
  intercept: ((method: string, key: string) => Promise<number | void> | number | void) | null
  close(): Promise<void>
}

const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex')
const hmac = (key: string | Buffer, data: string) => createHmac('sha256', key).update(data).digest()

/**
 * Rebuilds the signature from the request as it arrived and compares it with the one sent. It
 * answers null for a request to accept, otherwise the reason of the first check that failed, so
 * later checks may rely on earlier ones: the regex match, for instance, guarantees that day,
 * region and signature are present.
 */
function refusalOf(req: IncomingMessage, body: Buffer, keys: { accessKeyId: string; secretAccessKey: string }): string | null {
  const auth = req.headers.authorization ?? ''
  const m = /^AWS4-HMAC-SHA256 Credential=([^/]+)\/(\d{8})\/([^/]+)\/s3\/aws4_request, ?SignedHeaders=([a-z0-9;-]+), ?Signature=([0-9a-f]{64})$/.exec(auth)
  if (!m) return 'no SigV4 authorization'
  const [, keyId, day, region, signed, signature] = m
  if (keyId !== keys.accessKeyId) return 'unknown access key'
  const amzDate = String(req.headers['x-amz-date'] ?? '')
  if (!amzDate.startsWith(day)) return 'x-amz-date missing or not the credential day'
  const payloadHash = String(req.headers['x-amz-content-sha256'] ?? '')
  if (payloadHash === '') return 'x-amz-content-sha256 missing'
  // The literal UNSIGNED-PAYLOAD skips the body comparison. Either way the declared value goes
  // into the canonical request below, so it is still covered by the signature.
  if (payloadHash !== 'UNSIGNED-PAYLOAD' && payloadHash !== sha256(body)) return 'payload hash does not match the body'
  const url = new URL(req.url ?? '/', 'http://x')
  const query = [...url.searchParams].map(([k, v]) => [encodeURIComponent(k), encodeURIComponent(v)]).sort().map(([k, v]) => `${k}=${v}`).join('&')
  const names = signed.split(';')
  if (!names.includes('host') || !names.includes('x-amz-date')) return 'host and x-amz-date must be signed'
  // Headers follow the order the client listed in SignedHeaders, with outer blanks trimmed and
  // inner runs collapsed to one space. A listed header that did not arrive counts as empty, so it
  // breaks the signature unless it was signed as empty.
  const headers = names.map((n) => `${n}:${String(req.headers[n] ?? '').trim().replace(/\s+/g, ' ')}\n`).join('')
  const canonical = [req.method, url.pathname, query, headers, signed, payloadHash].join('\n')
  const scope = `${day}/${region}/s3/aws4_request`
  const toSign = ['AWS4-HMAC-SHA256', amzDate, scope, sha256(canonical)].join('\n')
  // The signing key is a chain of HMACs in the order of the scope: day, region, service,
  // terminator. Swapping two steps gives another key and every signature would be refused.
  const key = hmac(hmac(hmac(hmac('AWS4' + keys.secretAccessKey, day), region), 's3'), 'aws4_request')
  return createHmac('sha256', key).update(toSign).digest('hex') === signature ? null : 'signature does not match'
}

export async function startFakeS3(bucket: string, keys: { accessKeyId: string; secretAccessKey: string }): Promise<FakeS3> {
  const objects = new Map<string, { body: Buffer; contentType: string }>()
  const refusals: string[] = []
  // The hook lives in an object of its own so that the request handler and the accessors of the
  // returned store share it: a test may set it after the start and the next request sees it.
  const fake = { intercept: null as FakeS3['intercept'] }
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const body = Buffer.concat(chunks)
      const refusal = refusalOf(req, body, keys)
      if (refusal) {
        refusals.push(refusal)
        return error(403, 'SignatureDoesNotMatch')
      }
      const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)
      if (!path.startsWith(`/${bucket}/`)) return error(404, 'NoSuchBucket')
      // The 2 covers the slashes around the bucket: for bucket "pics", "/pics/a/b.jpg" is cut at 6
      // and leaves "a/b.jpg".
      const key = path.slice(bucket.length + 2)
      // Promise.resolve levels a plain status, a promise and no hook at all. A missing or zero
      // status lets the request go on, another status fails it, and a rejected promise answers
      // 500.
      void Promise.resolve(fake.intercept?.(req.method ?? '', key)).then(
        (status) => (status ? error(status, 'InternalError') : carryOut(key)),
        () => error(500, 'InternalError'),
      )
    })

    function error(status: number, code: string) {
      res.writeHead(status, { 'content-type': 'application/xml' })
      res.end(`<?xml version="1.0" encoding="UTF-8"?><Error><Code>${code}</Code><Message>${code}</Message></Error>`)
    }

    function carryOut(key: string) {
      const body = Buffer.concat(chunks)
      if (req.method === 'PUT') {
        objects.set(key, { body, contentType: String(req.headers['content-type'] ?? '') })
        res.writeHead(200, { etag: `"${createHash('md5').update(body).digest('hex')}"` })
        return res.end()
      }
      if (req.method === 'GET') {
        const o = objects.get(key)
        if (!o) return error(404, 'NoSuchKey')
        res.writeHead(200, { 'content-type': o.contentType, 'content-length': o.body.length })
        return res.end(o.body)
      }
      if (req.method === 'DELETE') {
        // Deleting a key that is not stored also answers 204.
        objects.delete(key)
        res.writeHead(204)
        return res.end()
      }
      error(405, 'MethodNotAllowed')
    }
  })
  // Port 0 lets the system pick a free port, so several stores can run side by side. The real port
  // can be read only once listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const a = server.address()
  const port = a && typeof a === 'object' ? a.port : 0
  return {
    endpoint: `http://127.0.0.1:${port}`,
    objects,
    refusals,
    get intercept() {
      return fake.intercept
    },
    set intercept(f) {
      fake.intercept = f
    },
    close: () =>
      new Promise<void>((r) => {
        // Without this, close() would wait for connections that are still busy, such as one whose
        // answer the intercept hook holds back.
        server.closeAllConnections()
        server.close(() => r())
      }),
  }
}
