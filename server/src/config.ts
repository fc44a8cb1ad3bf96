import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, isAbsolute, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

/** The repository root: `npm start` runs in `server/`, but paths in settings are relative to the root. */
export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..')

export interface Config {
  port: number
  host: string
  /** Directory holding the database, pictures and public files. */
  dataDir: string
  /** Development services: SMS outbox, sandbox gateway, review desk, simulators. */
  dev: boolean
  demoPassword: string
  /** Free home try-ons a new account starts with. */
  freeTryons: number
  /** Key that signs payment order texts. */
  payKey: string
  app: { version: string; type: number; path: string; iosPath: string }
  /** The built client served at `/`. */
  clientDir: string
  /** Courier simulator delays in ms; 0 = the simulator is off. */
  courier: { assignDelayMs: number; deliverDelayMs: number }
  /** Request logging (off by default: it costs throughput on the hot reads). */
  log: boolean
  /** Largest request body, bytes. Goods creation carries up to twelve pictures. */
  bodyLimit: number
  /** Largest single picture, bytes of JPEG. */
  pictureLimit: number
  /** Name shown on the about screen. */
  operatorName: string
  /** Web Push to closed apps: see the Web Push block below. */
  webPush: WebPushConfig
}

type Env = Record<string, string | undefined>

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback
  return !['0', 'false', 'off', 'no'].includes(value.trim().toLowerCase())
}

function int(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback
  const n = Number(value)
  if (!Number.isInteger(n) || n < 0) throw new Error(`setting ${name} must be a whole number ≥ 0, got "${value}"`)
  return n
}

/**
 * Development services (SMS outbox, sandbox gateway, dev order moves) are on for `npm start` and
 * tests, and off when NODE_ENV=production unless PELIO_DEV turns them on explicitly: a production
 * server must not hand out login codes to anyone who asks.
 */
function devServices(env: Env): boolean {
  return flag(env.PELIO_DEV, env.NODE_ENV?.trim().toLowerCase() !== 'production')
}

function dir(value: string | undefined, fallback: string): string {
  const v = value && value !== '' ? value : fallback
  return isAbsolute(v) ? v : join(repoRoot, v)
}

/** The payment key: the setting, else one generated once and kept in the data dir. */
export function ensurePayKey(dataDir: string, fromEnv: string | undefined): string {
  if (fromEnv) return fromEnv
  const file = join(dataDir, 'pay.key')
  if (existsSync(file)) return readFileSync(file, 'utf8').trim()
  mkdirSync(dataDir, { recursive: true })
  const key = randomBytes(32).toString('hex')
  writeFileSync(file, key + '\n', { mode: 0o600 })
  return key
}

/**
 * Settings from the environment. `payKey` is left empty here when unset; `build()` fills it
 * (generated into the data dir, or a random one for an in-memory database).
 */
export function loadConfig(env: Env = process.env, overrides: Partial<Config> = {}): Config {
  const base: Config = {
    port: int(env.PORT, 8080, 'PORT'),
    host: env.HOST || '127.0.0.1',
    dataDir: dir(env.PELIO_DATA_DIR, 'data'),
    dev: devServices(env),
    demoPassword: env.PELIO_DEMO_PASSWORD || 'pelio2026',
    freeTryons: int(env.PELIO_FREE_TRYONS, 3, 'PELIO_FREE_TRYONS'),
    payKey: env.PELIO_PAY_KEY || '',
    app: {
      version: env.PELIO_APP_VERSION ?? '',
      type: int(env.PELIO_APP_TYPE, 1, 'PELIO_APP_TYPE'),
      path: env.PELIO_APP_PATH ?? '',
      iosPath: env.PELIO_APP_IOS_PATH ?? '',
    },
    clientDir: dir(env.PELIO_CLIENT_DIR, 'app/dist'),
    courier: {
      assignDelayMs: int(env.PELIO_COURIER_ASSIGN_MS, 0, 'PELIO_COURIER_ASSIGN_MS'),
      deliverDelayMs: int(env.PELIO_COURIER_DELIVER_MS, 0, 'PELIO_COURIER_DELIVER_MS'),
    },
    log: flag(env.PELIO_LOG, false),
    bodyLimit: int(env.PELIO_BODY_LIMIT, 24 * 1024 * 1024, 'PELIO_BODY_LIMIT'),
    pictureLimit: int(env.PELIO_PICTURE_LIMIT, 2 * 1024 * 1024, 'PELIO_PICTURE_LIMIT'),
    operatorName: env.PELIO_OPERATOR_NAME || 'Pelio同城时尚',
    webPush: loadWebPush(env, devServices(env)),
  }
  if (base.app.type !== 1 && base.app.type !== 2) throw new Error(`setting PELIO_APP_TYPE must be 1 or 2, got "${env.PELIO_APP_TYPE}"`)
  return {
    ...base,
    ...overrides,
    app: { ...base.app, ...overrides.app },
    courier: { ...base.courier, ...overrides.courier },
    webPush: { ...base.webPush, ...overrides.webPush },
  }
}

/* ---------- Web Push (chat messages to closed apps) ---------- */

export interface WebPushConfig {
  /** Off: no subscriptions are kept and nothing is sent. */
  enabled: boolean
  /** VAPID key pair (base64url). Empty here when unset; `build()` fills it in development. */
  publicKey: string
  privateKey: string
  /** Contact the push services may use: a mailto: or https: address. */
  subject: string
  /**
   * Push services whose endpoints a subscription may name (a host or any host under it); ['*'] for
   * any https host. The server POSTs to these addresses, so they must not be chosen by the client.
   */
  hosts: string[]
  /** Tests only: also accept http://127.0.0.1 endpoints (a local push service). */
  allowLoopback: boolean
  /** Time limit of one delivery attempt. */
  timeoutMs: number
  /** Waits before the second, third, … attempt; their count bounds the retries. */
  retryDelaysMs: number[]
}

/** The push services of the browsers in use, by their endpoint hosts. */
export const DEFAULT_PUSH_HOSTS = [
  'fcm.googleapis.com',
  'updates.push.services.mozilla.com',
  'push.services.mozilla.com',
  'web.push.apple.com',
  'notify.windows.com',
]

function loadWebPush(env: Env, dev: boolean): WebPushConfig {
  const allowLoopback = flag(env.PELIO_WEBPUSH_LOOPBACK, false)
  if (allowLoopback && !dev) throw new Error('setting PELIO_WEBPUSH_LOOPBACK is for tests: it needs the development services on')
  const publicKey = env.PELIO_WEBPUSH_PUBLIC_KEY?.trim() ?? ''
  const privateKey = env.PELIO_WEBPUSH_PRIVATE_KEY?.trim() ?? ''
  if ((publicKey === '') !== (privateKey === '')) throw new Error('settings PELIO_WEBPUSH_PUBLIC_KEY and PELIO_WEBPUSH_PRIVATE_KEY go together')
  const subject = env.PELIO_WEBPUSH_SUBJECT?.trim() || 'mailto:webpush@pelio.invalid'
  if (!/^(mailto:|https:\/\/)/.test(subject)) throw new Error(`setting PELIO_WEBPUSH_SUBJECT must be a mailto: or https: address, got "${subject}"`)
  const hosts = (env.PELIO_WEBPUSH_HOSTS ?? '').split(',').map((h) => h.trim().toLowerCase()).filter(Boolean)
  return {
    enabled: flag(env.PELIO_WEBPUSH, true),
    publicKey,
    privateKey,
    subject,
    hosts: hosts.length ? hosts : DEFAULT_PUSH_HOSTS,
    allowLoopback,
    timeoutMs: int(env.PELIO_WEBPUSH_TIMEOUT_MS, 10_000, 'PELIO_WEBPUSH_TIMEOUT_MS'),
    retryDelaysMs: [2_000, 15_000],
  }
}

/**
 * The VAPID keys of a development server: generated once into `<dataDir>/vapid.json` (only the
 * server reads it). Production configures them; they are never built in.
 */
export function ensureVapidKeys(dataDir: string, generate: () => { publicKey: string; privateKey: string }): { publicKey: string; privateKey: string } {
  const file = join(dataDir, 'vapid.json')
  if (existsSync(file)) {
    const v = JSON.parse(readFileSync(file, 'utf8')) as { publicKey?: unknown; privateKey?: unknown }
    if (typeof v.publicKey === 'string' && typeof v.privateKey === 'string') return { publicKey: v.publicKey, privateKey: v.privateKey }
  }
  mkdirSync(dataDir, { recursive: true })
  const keys = generate()
  writeFileSync(file, JSON.stringify(keys) + '\n', { mode: 0o600 })
  return keys
}

/** What to tell the person starting a production server without VAPID keys, else null. */
export function webPushWarning(config: Pick<Config, 'webPush'>): string | null {
  if (!config.webPush.enabled || config.webPush.publicKey) return null
  return (
    'warning: no VAPID keys (PELIO_WEBPUSH_PUBLIC_KEY, PELIO_WEBPUSH_PRIVATE_KEY), so chat messages do not reach closed apps. ' +
    'Generate a pair with `npx web-push generate-vapid-keys`, or set PELIO_WEBPUSH=0 to say it is meant.'
  )
}

/**
 * What to tell the person starting the server when there is no built client to serve, else null.
 * Without it `/` answers 404 and nothing says why.
 */
export function missingClientWarning(config: Pick<Config, 'clientDir'>): string | null {
  if (existsSync(join(config.clientDir, 'index.html'))) return null
  return (
    `warning: no built client at ${config.clientDir} (index.html missing), so / answers 404. ` +
    'Build it with `npm run build -w app`, or point PELIO_CLIENT_DIR (relative to the repository root) at a built client.'
  )
}
