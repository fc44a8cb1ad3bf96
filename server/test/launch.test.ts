/*
 * Runs the cluster launcher as a real child process and watches it from outside through its exit
 * code, output and port. The first suite needs no database, since it expects the launcher to
 * refuse to start. The second starts PostgreSQL and one launcher with two workers, which its tests
 * share through `primary`, `origin` and `output`. Its last test ends that launcher, so any test
 * that needs a running server has to come before it.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { NEEDS_SHARED_DATABASE } from '../src/cluster/launch_text.js'
import { DEMO_BUYER_PHONE, DEMO_OWNER_ID, DEMO_OWNER_PHONE } from '../src/seed/fixtures.js'
import { NO_POSTGRES, postgresAvailable, startPostgres, type TestPostgres } from './postgres.js'

/**
 * The script path is relative, so each spawn has to set `cwd` to `serverDir`. The `tsx` import
 * lets Node run the TypeScript source directly.
 */
const LAUNCH = ['--import', 'tsx', 'src/cluster/launch.ts']
const serverDir = join(import.meta.dirname, '..')

describe('start:cluster', () => {
  it.each([
    ['no database address', { PELIO_DATABASE_URL: '' }],
    ['a blank address', { PELIO_DATABASE_URL: '   ' }],
  ])('refuses the embedded database with one line: %s', (_label, settings) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'pelio-launch-'))
    try {
      // `settings` comes after `process.env`, so a database address set in the developer's shell
      // can't reach the child.
      const run = spawnSync(process.execPath, LAUNCH, { cwd: serverDir, env: { ...process.env, ...settings, PELIO_DATA_DIR: dataDir }, encoding: 'utf8' })
      expect(run.status).toBe(1)
      // The whole of stderr is compared, so a stack trace or an extra warning beside the message
      // fails the test too.
      expect(run.stderr.trim()).toBe(NEEDS_SHARED_DATABASE)
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free one. The number is read before closing, while the socket
    // still has an address, and handed out only once the port is released.
    const s = createServer().listen(0, '127.0.0.1', () => {
      const a = s.address()
      s.close(() => resolve(a && typeof a === 'object' ? a.port : 0))
    })
  })
}

describe.skipIf(!postgresAvailable())('processes started by start:cluster', () => {
  let server: TestPostgres
  let primary: ChildProcess
  let dataDir: string
  let origin: string
  let output = ''
  beforeAll(async () => {
    server = (await startPostgres())!
    const url = await server.database()
    dataDir = mkdtempSync(join(tmpdir(), 'pelio-launch-'))
    const port = await freePort()
    origin = `http://127.0.0.1:${port}`
    primary = spawn(process.execPath, LAUNCH, {
      cwd: serverDir,
      env: { ...process.env, PELIO_DATABASE_URL: url, PELIO_PROCESSES: '2', PORT: String(port), PELIO_DATA_DIR: dataDir, PELIO_CLIENT_DIR: join(dataDir, 'none') },
      stdio: ['ignore', 'pipe', 'pipe'],
      // a group of its own, as a terminal gives it: Ctrl-C reaches every process of the group
      detached: true,
    })
    // both workers print their start line once they listen
    await new Promise<void>((resolve, reject) => {
      // Counts over all output so far, because one chunk may hold both start lines or only part of
      // one.
      const seen = () => (output.match(/Pelio is running/g) ?? []).length >= 2
      const read = (d: Buffer) => {
        output += d.toString()
        if (seen()) resolve()
      }
      primary.stdout!.on('data', read)
      primary.stderr!.on('data', read)
      // A launcher that dies early fails the setup at once with its output. After both workers
      // have started, this rejection has no effect, as the promise is already settled.
      primary.once('exit', (code) => reject(new Error(`start:cluster ended (${code}):\n${output}`)))
    })
  })
  afterAll(async () => {
    // `exitCode` is 0 once the Ctrl-C test has passed, so this only kills a launcher that is still
    // running.
    if (primary && primary.exitCode === null) {
      const ended = new Promise((r) => primary.once('exit', r))
      // A negative pid signals the whole process group, which takes the workers down with the
      // primary.
      process.kill(-primary.pid!, 'SIGKILL')
      await ended
    }
    await server?.stop()
    if (dataDir) rmSync(dataDir, { recursive: true, force: true })
  })

  const form = (fields: Record<string, string>) => ({ method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields).toString() })

  it('serves one port from several processes, and a message reaches the receiver on each of them', async () => {
    const login = async (phone: string) =>
      ((await (await fetch(`${origin}/PelioApi/auth/login`, form({ phone, password: 'pelio2026' }))).json()) as { data: { id: number; token: string; rongToken: string } }).data
    const owner = await login(DEMO_OWNER_PHONE)
    // connections are handed round the processes: four land on both
    const sockets = await Promise.all(
      [0, 1, 2, 3].map(
        () =>
          new Promise<{ frames: unknown[]; ws: WebSocket; next: () => Promise<void> }>((resolve) => {
            const ws = new WebSocket(`${origin.replace('http', 'ws')}/PelioApi/im`)
            const frames: unknown[] = []
            let wake: () => void = () => {}
            ws.on('message', (d) => {
              frames.push(JSON.parse(d.toString()))
              wake()
            })
            // Each call waits for one later frame and replaces the previous waiter. It must
            // therefore be called before the action that triggers the frame; a frame nobody waits
            // for is only stored in `frames`.
            const next = () => new Promise<void>((r) => (wake = r))
            ws.once('open', () => {
              const ok = next()
              ws.send(JSON.stringify({ type: 'auth', rongToken: owner.rongToken }))
              // The socket is handed over after its first frame, the answer to `auth`. That is
              // `frames[0]`, so the chat message is expected at `frames[1]`.
              void ok.then(() => resolve({ frames, ws, next }))
            })
          }),
      ),
    )
    const buyer = await login(DEMO_BUYER_PHONE)
    // The waiters are set before sending, since a frame could arrive before the HTTP reply does.
    const arrived = sockets.map((s) => s.next())
    const sent = await fetch(`${origin}/PelioApi/chat/sendMsg`, form({ userId: String(buyer.id), timestamp: '1', token: buyer.token, receiveId: String(DEMO_OWNER_ID), content: '每个进程都收到', type: 'text' }))
    expect(await sent.json()).toMatchObject({ code: 200 })
    await Promise.all(arrived)
    for (const s of sockets) {
      expect(s.frames[1]).toMatchObject({ type: 'message', content: '每个进程都收到' })
      s.ws.close()
    }
  })

  it('stops cleanly on a Ctrl-C to the whole group: every process finishes and the primary exits 0', async () => {
    // Listening starts before the signal so the exit can't be missed. A process killed by a signal
    // reports a null code, which fails the check for 0.
    const ended = new Promise<number | null>((r) => primary.once('exit', (code) => r(code)))
    process.kill(-primary.pid!, 'SIGINT')
    expect(await ended).toBe(0)
    expect(output).not.toContain('did not stop cleanly')
  })
})

// Skipped suites give no reason by themselves, so this prints one.
if (!postgresAvailable()) console.warn(NO_POSTGRES)
