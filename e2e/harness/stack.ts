import { spawn, execFile, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import type { ApiAnswer, ApiName, ApiRequest, ChatAnswerOf, ChatApi } from '@pelio/wire'
import { encodeFields } from './form'

const execFileAsync = promisify(execFile)
export const repoRoot = resolve(import.meta.dirname, '..', '..')
const serverDir = join(repoRoot, 'server')
const tsx = join(repoRoot, 'node_modules', '.bin', 'tsx')

/** The chat login's reply, and the phone that signed in. */
export type Session = ChatApi['login']['reply'] & { phone: string }

export interface SendOptions {
  method?: 'GET' | 'POST'
}

export interface Stack {
  url: string
  port: number
  dataDir: string
  /** Latest code of the development SMS outbox for a phone. */
  smsCode(phone: string): Promise<string>
  /** Form POST (or GET) to the main API, the fields those of the operation's request; its success or a refusal. */
  api<K extends ApiName>(op: K, fields: ApiRequest<K>, opts?: SendOptions): Promise<ApiAnswer<K>>
  /** JSON POST to the main API; status and raw text (the payment order texts are not JSON). */
  apiJson<K extends ApiName>(op: K, body: ApiRequest<K>): Promise<{ status: number; text: string }>
  /** Signs in through the chat API's login, as the app does. */
  login(phone: string, password?: string): Promise<Session>
  /** Runs the server's ops command against this stack's data. */
  ops(...args: string[]): Promise<string>
  /** What the server process has printed so far. */
  output(): string
  stop(): Promise<void>
}

export const DEMO_BUYER = '13800000001'
export const DEMO_OWNER = '13800000002'
export const DEMO_PASSWORD = process.env.PELIO_DEMO_PASSWORD ?? 'pelio2026'

/**
 * The server binds port 0 and prints the address it got. Picking a "free" port here and handing
 * it over raced between parallel stacks: two could get the same port, the loser failed to bind,
 * and its tests silently talked to the winner's server.
 */
async function listenedAddress(child: ChildProcess, log: () => string): Promise<string> {
  const deadline = Date.now() + 60_000
  while (Date.now() < deadline) {
    const m = /open (http:\/\/127\.0\.0\.1:\d+)\//.exec(log())
    if (m) return m[1] + '/'
    if (child.exitCode !== null) throw new Error(`server exited (${child.exitCode}):\n${log()}`)
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`server did not print its address in time:\n${log()}`)
}

async function waitReady(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 60_000
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited (${child.exitCode}):\n${log()}`)
    try {
      const r = await fetch(url + 'api/version')
      if (r.ok) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 150))
  }
  throw new Error(`server did not start in time:\n${log()}`)
}

export interface StackOptions {
  /** Extra settings for the server process. */
  env?: Record<string, string>
  /** A data dir to use and keep (default: a fresh one, removed at stop). */
  dataDir?: string
}

/** Starts the real server on a free loopback port with a fresh data dir and the built client. */
export async function startStack(opts: StackOptions = {}): Promise<Stack> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'pelio-e2e-'))
  const env = {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    PELIO_DATA_DIR: dataDir,
    PELIO_CLIENT_DIR: join(repoRoot, 'app', 'dist'),
    PELIO_DEV: '1',
    // journeys sign in and register often from one address; a journey that tests a limit sets its own
    PELIO_LOGINS_PER_MINUTE: '1000',
    PELIO_CODES_PER_HOUR: '1000',
    PELIO_REGISTRATIONS_PER_HOUR: '1000',
    // the embedded database unless the journey names another
    PELIO_DATABASE_URL: '',
    ...opts.env,
  }
  const child = spawn(tsx, ['src/main.ts'], { cwd: serverDir, env, stdio: ['ignore', 'pipe', 'pipe'] })
  let output = ''
  child.stdout?.on('data', (d) => (output += String(d)))
  child.stderr?.on('data', (d) => (output += String(d)))
  const url = await listenedAddress(child, () => output)
  const port = Number(new URL(url).port)
  await waitReady(url, child, () => output)

  const stack: Stack = {
    url,
    port,
    dataDir,
    output: () => output,
    async smsCode(phone) {
      const r = await fetch(`${url}dev/sms/latest?phone=${encodeURIComponent(phone)}`)
      const body = (await r.json()) as { code?: string }
      if (!body.code) throw new Error(`no SMS code for ${phone}`)
      return body.code
    },
    async api<K extends ApiName>(op: K, fields: ApiRequest<K>, o: SendOptions = {}): Promise<ApiAnswer<K>> {
      const enc = encodeFields(fields)
      const r =
        o.method === 'GET'
          ? await fetch(`${url}api/${op}${enc ? '?' + enc : ''}`)
          : await fetch(`${url}api/${op}`, {
              method: 'POST',
              headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
              body: enc,
            })
      return (await r.json()) as ApiAnswer<K>
    },
    async apiJson(op, body) {
      const r = await fetch(`${url}api/${op}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      })
      return { status: r.status, text: await r.text() }
    },
    async login(phone, password = DEMO_PASSWORD) {
      const fields: ChatApi['login']['req'] = { phone, password, clientId: 'e2e-client', clientToken: 'e2e-token' }
      const r = await fetch(`${url}PelioApi/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
        body: encodeFields(fields),
      })
      const body = (await r.json()) as ChatAnswerOf<'login'>
      if (Number(body.code) !== 200 || body.data === null) throw new Error(`login of ${phone} refused: ${body.msg}`)
      return { ...body.data, phone }
    },
    async ops(...args) {
      const { stdout } = await execFileAsync(tsx, ['src/ops.ts', ...args], { cwd: serverDir, env })
      return stdout
    },
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r))
        child.kill('SIGTERM')
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))])
        if (child.exitCode === null) child.kill('SIGKILL')
      }
      if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true })
    },
  }
  return stack
}
