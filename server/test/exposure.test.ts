import type { FastifyInstance } from 'fastify'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import net from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { build, type BuildOptions } from '../src/app.js'
import type { ExposureConfig } from '../src/config.js'
import { contentSecurityPolicy } from '../src/http/security.js'

// A hang limit only: servers are built inside these tests, which a busy machine slows down.
const HANG_LIMIT = { timeout: 120_000 }

// The server as it is exposed: over real sockets on 127.0.0.1. Slow clients connect from
// 127.0.0.2 (also this machine, but not the address a local reverse proxy uses), so that they
// count as another client address and are capped.

const SLOW_CLIENT = '127.0.0.2'

interface Running {
  app: FastifyInstance
  url: string
  port: number
}

const cleanups: (() => Promise<void>)[] = []
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!()
})

async function listen(exposure: Partial<ExposureConfig> = {}, opts: BuildOptions = {}): Promise<Running> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pelio-exposed-'))
  const app = await build({
    dbFile: ':memory:',
    seed: { pictures: false },
    ...opts,
    config: { dataDir, clientDir: join(dataDir, 'client'), ...opts.config, exposure: { ...loadedExposure(), ...exposure } },
  })
  const url = await app.listen({ port: 0, host: '127.0.0.1' })
  cleanups.push(async () => {
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
  })
  return { app, url, port: Number(new URL(url).port) }
}

function loadedExposure(): ExposureConfig {
  return { requestTimeoutMs: 120_000, headersTimeoutMs: 20_000, idleTimeoutMs: 60_000, maxConnections: 0, connectionsPerClient: 64, uncappedClients: ['127.0.0.1'], shutdownGraceMs: 10_000 }
}

/** A client that starts a form POST and then sends one byte of its body every `everyMs`. */
function slowBody(port: number, everyMs: number): { closed: Promise<string> } {
  const socket = net.connect({ host: '127.0.0.1', port, localAddress: SLOW_CLIENT })
  let timer: NodeJS.Timeout | undefined
  let answer = ''
  socket.on('data', (d) => (answer += String(d)))
  socket.on('error', () => {})
  socket.once('connect', () => {
    socket.write('POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100000\r\n\r\n')
    timer = setInterval(() => socket.writable && socket.write('a'), everyMs)
  })
  const closed = new Promise<string>((done) =>
    socket.once('close', () => {
      clearInterval(timer)
      done(answer)
    }),
  )
  return { closed }
}

async function healthOf(url: string): Promise<number> {
  const r = await fetch(url + '/health')
  await r.arrayBuffer()
  return r.status
}

describe('slow clients', HANG_LIMIT, () => {
  it('bodies trickling a byte at a time are cut off, are capped per client, and never lock others out', async () => {
    const perClient = 20
    const { app, url, port } = await listen({ requestTimeoutMs: 1500, headersTimeoutMs: 1000, connectionsPerClient: perClient })
    // What the server holds from the slow address at any moment (a capped connection is
    // destroyed before this listener, registered after the server's own, sees it).
    let held = 0
    let mostHeld = 0
    let refused = 0
    app.server.on('connection', (socket) => {
      if (socket.remoteAddress !== SLOW_CLIENT) return
      if (socket.destroyed) return void refused++
      mostHeld = Math.max(mostHeld, ++held)
      socket.once('close', () => held--)
    })
    const slow = Array.from({ length: 150 }, () => slowBody(port, 200))

    // Meanwhile another client is answered, many times over.
    for (let i = 0; i < 20; i++) expect(await healthOf(url)).toBe(200)

    // Every slow request is cut off in the end: by the cap at once, without an answer, or by
    // the request timeout with a 408.
    const answers = await Promise.all(slow.map((s) => s.closed))
    const timedOut = answers.filter((a) => a.startsWith('HTTP/1.1 408')).length
    expect(mostHeld).toBeGreaterThan(0)
    expect(mostHeld).toBeLessThanOrEqual(perClient)
    expect(timedOut).toBe(slow.length - refused)
    expect(answers.filter((a) => a === '').length).toBe(refused)
    // the server's side of a socket closes a moment after the client saw it close
    await expect.poll(() => held, { timeout: 10_000 }).toBe(0)
    expect(await healthOf(url)).toBe(200)
  })

  it('a connection that sends nothing is closed after the idle time; an open WebSocket is not', async () => {
    const { url, port } = await listen({ idleTimeoutMs: 300 })
    const silent = net.connect({ host: '127.0.0.1', port })
    silent.on('error', () => {})
    await new Promise<void>((done) => silent.once('close', () => done()))

    const ws = new WebSocket(url.replace('http', 'ws') + '/PelioApi/push')
    await new Promise<void>((done, fail) => {
      ws.once('open', () => done())
      ws.once('error', fail)
    })
    // Three idle periods later it is still open (the handshake wait is 10 s).
    await new Promise((r) => setTimeout(r, 1000))
    expect(ws.readyState).toBe(WebSocket.OPEN)
    ws.close()
  })
})

describe('security headers', HANG_LIMIT, () => {
  it('every answer carries the policy, nosniff and the frame rule; extra origins come from the settings', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'pelio-client-'))
    cleanups.push(async () => rmSync(dataDir, { recursive: true, force: true }))
    mkdirSync(join(dataDir, 'client'))
    writeFileSync(join(dataDir, 'client', 'index.html'), '<!doctype html><title>x</title>')
    const { url } = await listen({}, {
      env: { PELIO_CSP_IMG_ORIGINS: 'https://tiles.example.com', PELIO_CSP_CONNECT_ORIGINS: 'https://api.example.com' },
      config: { clientDir: join(dataDir, 'client') },
    })
    for (const path of ['/', '/api/version', '/health', '/no/such/file.js']) {
      const r = await fetch(url + path)
      await r.arrayBuffer()
      expect(r.headers.get('x-content-type-options'), path).toBe('nosniff')
      expect(r.headers.get('x-frame-options'), path).toBe('SAMEORIGIN')
      const csp = r.headers.get('content-security-policy') ?? ''
      expect(csp, path).toContain("default-src 'self'")
      expect(csp, path).toContain("script-src 'self';")
      expect(csp, path).toContain("img-src 'self' data: blob: https://tiles.example.com;")
      expect(csp, path).toContain("connect-src 'self' data: blob: https://api.example.com;")
      expect(csp, path).toContain("frame-ancestors 'self'")
    }
  })

  it('the policy is built from one function, its extra origins added where they belong', () => {
    const plain = contentSecurityPolicy({ img: [], connect: [] })
    const withTiles = contentSecurityPolicy({ img: ['https://tiles.example.com'], connect: ['wss://push.example.com'] })
    expect(withTiles['img-src']).toEqual([...plain['img-src'], 'https://tiles.example.com'])
    expect(withTiles['connect-src']).toEqual([...plain['connect-src'], 'wss://push.example.com'])
    expect(plain['script-src']).toEqual(["'self'"])
    expect(plain['object-src']).toEqual(["'none'"])
  })
})

describe('health', HANG_LIMIT, () => {
  it('answers 200 while the database reads and 503 once it does not', async () => {
    const { app, url } = await listen()
    const ok = await fetch(url + '/health')
    expect(ok.status).toBe(200)
    expect(ok.headers.get('cache-control')).toBe('no-store')
    expect(await ok.json()).toEqual({ status: 'ok', mode: 'development', database: 'ok' })
    app.sqlite.close()
    const down = await fetch(url + '/health')
    expect(down.status).toBe(503)
    expect(await down.json()).toEqual({ status: 'failing', mode: 'development', database: 'unavailable' })
  })
})

describe('stopping', HANG_LIMIT, () => {
  it('finishes a running request, takes no new connection, closes sockets and then the database', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'pelio-stop-'))
    const app = await build({ dbFile: ':memory:', seed: { pictures: false }, config: { dataDir, clientDir: join(dataDir, 'client') } })
    let release!: () => void
    let entered!: () => void
    const inHandler = new Promise<void>((r) => (entered = r))
    app.get('/test/slow', async () => {
      entered()
      await new Promise<void>((r) => (release = r))
      return { done: app.sqlite.open }
    })
    const url = await app.listen({ port: 0, host: '127.0.0.1' })
    try {
      const ws = new WebSocket(url.replace('http', 'ws') + '/PelioApi/push')
      await new Promise<void>((done) => ws.once('open', () => done()))
      const wsClosed = new Promise<number>((done) => ws.once('close', (code) => done(code)))

      const running = fetch(url + '/test/slow').then(async (r) => ({ status: r.status, body: (await r.json()) as unknown }))
      await inHandler
      const closing = app.close()
      await wsClosed
      await expect(fetch(url + '/health')).rejects.toThrow()
      expect(app.sqlite.open).toBe(true)
      release()
      expect(await running).toEqual({ status: 200, body: { done: true } })
      await closing
      expect(app.sqlite.open).toBe(false)
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
