import { createHash, createHmac } from 'node:crypto'
import { createServer, type IncomingMessage, type Server } from 'node:http'

// A stand-in for the cloud SMS service on 127.0.0.1: it checks what the official SDK sends (the
// action, its version, the message's parameters) and the request's ACS3-HMAC-SHA256 signature
// with the secret it was given, and answers as the service does.

export const FAKE_KEY_ID = 'test-key-id'
export const FAKE_KEY_SECRET = 'test-key-secret'

export interface ReceivedSms {
  action: string
  version: string
  params: Record<string, string>
  signatureValid: boolean
  keyId: string
}

export interface FakeSms {
  url: string
  received: ReceivedSms[]
  /** What the next requests get: the service's success, a refusal body, an HTTP error, or silence. */
  answer: 'ok' | { Code: string; Message: string } | { httpStatus: number } | 'hang'
  close(): Promise<void>
}

function encode(s: string): string {
  return encodeURIComponent(s).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())
}

function signatureValid(req: IncomingMessage, body: string, secret: string): { valid: boolean; keyId: string } {
  const auth = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]+)$/.exec(String(req.headers.authorization ?? ''))
  if (!auth) return { valid: false, keyId: '' }
  const [, keyId, signedHeaders, signature] = auth
  const url = new URL(req.url ?? '/', 'http://x')
  const query = [...url.searchParams.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([k, v]) => `${k}=${encode(v)}`).join('&')
  const names = signedHeaders.split(';')
  const headers = names.map((n) => `${n}:${String(req.headers[n] ?? '').trim()}\n`).join('')
  const payload = createHash('sha256').update(body).digest('hex')
  if (payload !== req.headers['x-acs-content-sha256']) return { valid: false, keyId }
  const canonical = [req.method, url.pathname, query, headers, signedHeaders, payload].join('\n')
  const toSign = 'ACS3-HMAC-SHA256\n' + createHash('sha256').update(canonical).digest('hex')
  return { valid: createHmac('sha256', secret).update(toSign).digest('hex') === signature, keyId }
}

export async function startFakeSms(secret = FAKE_KEY_SECRET): Promise<FakeSms> {
  const fake: FakeSms = { url: '', received: [], answer: 'ok', close: async () => {} }
  const server: Server = createServer((req, res) => {
    let body = ''
    req.on('data', (d) => (body += String(d)))
    req.on('end', () => {
      const params: Record<string, string> = Object.fromEntries(new URL(req.url ?? '/', 'http://x').searchParams)
      const { valid, keyId } = signatureValid(req, body, secret)
      fake.received.push({ action: String(req.headers['x-acs-action']), version: String(req.headers['x-acs-version']), params, signatureValid: valid, keyId })
      const answer = fake.answer
      if (answer === 'hang') return
      res.setHeader('content-type', 'application/json;charset=utf-8')
      if (!valid) {
        res.statusCode = 400
        return res.end(JSON.stringify({ Code: 'SignatureDoesNotMatch', Message: 'Specified signature is not matched with our calculation.', RequestId: 'fake' }))
      }
      if (typeof answer === 'object' && 'httpStatus' in answer) {
        res.statusCode = answer.httpStatus
        return res.end(JSON.stringify({ Code: 'ServiceUnavailable', Message: 'The request has failed due to a temporary failure of the server.', RequestId: 'fake' }))
      }
      const reply = answer === 'ok' ? { Code: 'OK', Message: 'OK', BizId: '900619746936498440^0', RequestId: 'fake' } : { ...answer, RequestId: 'fake' }
      res.end(JSON.stringify(reply))
    })
  })
  // The SDK keeps its connection for the next message: the fake never drops an idle one, so a
  // slow test cannot meet a connection the fake has just closed.
  server.keepAliveTimeout = 0
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', () => done()))
  const { port } = server.address() as { port: number }
  fake.url = `http://127.0.0.1:${port}`
  fake.close = () =>
    new Promise<void>((done) => {
      server.closeAllConnections()
      server.close(() => done())
    })
  return fake
}

/** Settings of a server that sends its codes to the fake. */
export function smsEnv(fake: FakeSms): Record<string, string> {
  return {
    PELIO_SMS_PROVIDER: 'aliyun',
    PELIO_SMS_ACCESS_KEY_ID: FAKE_KEY_ID,
    PELIO_SMS_ACCESS_KEY_SECRET: FAKE_KEY_SECRET,
    PELIO_SMS_SIGN_NAME: 'Pelio同城',
    PELIO_SMS_TEMPLATE_CODE: 'SMS_000001',
    PELIO_SMS_ENDPOINT: fake.url,
    PELIO_SMS_TIMEOUT_MS: '20000',
  }
}
