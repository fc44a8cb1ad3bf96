/*
 * Starts a seeded server inside the test process and talks to it without opening a port. Tests
 * call `makeApp` first and `close` last; in between, `post` and `get` inject requests into the app
 * and hand back the status, the parsed JSON body and the raw response. `login` and `smsCode` build
 * on those two.
 */
import type { FastifyInstance } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import qs from 'qs'
import type { BuildOptions } from '../src/app.js'
import { buildSeeded } from './seeded.js'

export interface TestApp {
  app: FastifyInstance
  dataDir: string
  clock: { ms: number }
  sms: string[]
  close(): Promise<void>
}

/** A server on an in-memory database with the seed (no picture files) and a movable clock. */
export async function makeApp(opts: BuildOptions = {}): Promise<TestApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pelio-test-'))
  // The server reads `clock.ms` on every `now()` call, so a test moves time by changing that
  // field. `opts` is spread after these defaults: a caller's own `now` or `print` disconnects the
  // returned `clock` or `sms`, while `config` is merged by key and keeps `dataDir` unless the
  // caller names one.
  const clock = { ms: Date.parse('2026-03-01T10:00:00Z') }
  const sms: string[] = []
  const app = await buildSeeded({
    dbFile: ':memory:',
    seed: { pictures: false },
    now: () => clock.ms,
    print: (line) => sms.push(line),
    ...opts,
    config: { dataDir, clientDir: join(dataDir, 'no-client'), ...opts.config },
  })
  return {
    app,
    dataDir,
    clock,
    sms,
    async close() {
      // The app closes first, so nothing of it is still using the directory when that is deleted.
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export async function post(app: FastifyInstance, url: string, fields: Record<string, unknown> = {}) {
  const res = await app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: qs.stringify(fields, { arrayFormat: 'brackets' }),
  })
  return { statusCode: res.statusCode, body: res.json() as Record<string, unknown> & { status?: number; message?: string }, raw: res }
}

export async function get(app: FastifyInstance, url: string, query: Record<string, unknown> = {}) {
  // An empty query gives an empty string, hence no question mark; `{ a: [1, 2] }` becomes
  // `a[]=1&a[]=2`, percent-encoded.
  const q = qs.stringify(query, { arrayFormat: 'brackets' })
  const res = await app.inject({ method: 'GET', url: q ? `${url}?${q}` : url })
  return { statusCode: res.statusCode, body: res.json() as Record<string, unknown> & { status?: number; message?: string }, raw: res }
}

export async function login(app: FastifyInstance, phone: string, password = 'pelio2026') {
  const res = await post(app, '/PelioApi/auth/login', { phone, password, clientId: 'test-device', clientToken: 'test-token' })
  const data = res.body.data as { token: string; id: number } | null
  // The outcome is read from the body's `code`, not from the HTTP status.
  if (res.body.code !== 200 || !data) throw new Error(`login failed: ${JSON.stringify(res.body)}`)
  return data
}

/** The code the outbox last sent to the phone. */
export async function smsCode(app: FastifyInstance, phone: string): Promise<string> {
  const res = await get(app, '/dev/sms/latest', { phone })
  return String(res.body.code)
}

/** A tiny valid JPEG as a data URL. */
export async function jpegDataUrl(width = 8, height = 8): Promise<string> {
  const sharp = (await import('sharp')).default
  const buf = await sharp({ create: { width, height, channels: 3, background: '#c2185b' } }).jpeg().toBuffer()
  return `data:image/jpeg;base64,${buf.toString('base64')}`
}
