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
  trust: TrustConfig
}

// ---- account protection, sessions and private data ----

export interface TrustConfig {
  /** Key of the keyed hashes of verification codes and of the signed ID-card photo addresses. */
  dataKey: string
  /** Wrong passwords of one phone before each further one makes it wait. */
  loginFreeFailures: number
  /** The first wait after those; it doubles with every further failure, up to `loginMaxWaitMs`. */
  loginWaitMs: number
  loginMaxWaitMs: number
  /** Login attempts of one client address per minute. */
  loginsPerMinute: number
  /** Codes requested by one client address per hour, across phones. */
  codesPerHour: number
  /** Registrations of one client address per hour. */
  registrationsPerHour: number
  /** A session unused this long ends. */
  sessionIdleMs: number
  /** A session ends this long after its login, however much it is used. */
  sessionLifetimeMs: number
  /** Smallest withdrawal a shop may apply for, a decimal text. */
  withdrawalMin: string
  /**
   * Proxies whose X-Forwarded-For names the client (the limits count client addresses): false, true
   * (every proxy), or their addresses / CIDR ranges.
   */
  trustProxy: boolean | string[]
}

const DAY_MS = 24 * 60 * 60 * 1000

function decimal(value: string | undefined, fallback: string, name: string): string {
  if (value === undefined || value === '') return fallback
  if (!/^\d{1,9}(\.\d{1,2})?$/.test(value.trim())) throw new Error(`setting ${name} must be an amount like 10.00, got "${value}"`)
  return Number(value.trim()).toFixed(2)
}

function proxies(value: string | undefined): boolean | string[] {
  const v = value?.trim() ?? ''
  if (v === '' || ['0', 'false', 'off', 'no'].includes(v.toLowerCase())) return false
  if (['1', 'true', 'on', 'yes'].includes(v.toLowerCase())) return true
  return v.split(',').map((p) => p.trim()).filter(Boolean)
}

function trustConfig(env: Env): TrustConfig {
  return {
    dataKey: env.PELIO_DATA_KEY || '',
    loginFreeFailures: int(env.PELIO_LOGIN_FREE_FAILURES, 5, 'PELIO_LOGIN_FREE_FAILURES'),
    loginWaitMs: int(env.PELIO_LOGIN_WAIT_MS, 30_000, 'PELIO_LOGIN_WAIT_MS'),
    loginMaxWaitMs: int(env.PELIO_LOGIN_MAX_WAIT_MS, 15 * 60_000, 'PELIO_LOGIN_MAX_WAIT_MS'),
    loginsPerMinute: int(env.PELIO_LOGINS_PER_MINUTE, 30, 'PELIO_LOGINS_PER_MINUTE'),
    codesPerHour: int(env.PELIO_CODES_PER_HOUR, 20, 'PELIO_CODES_PER_HOUR'),
    registrationsPerHour: int(env.PELIO_REGISTRATIONS_PER_HOUR, 10, 'PELIO_REGISTRATIONS_PER_HOUR'),
    sessionIdleMs: int(env.PELIO_SESSION_IDLE_DAYS, 30, 'PELIO_SESSION_IDLE_DAYS') * DAY_MS,
    sessionLifetimeMs: int(env.PELIO_SESSION_LIFETIME_DAYS, 180, 'PELIO_SESSION_LIFETIME_DAYS') * DAY_MS,
    withdrawalMin: decimal(env.PELIO_WITHDRAWAL_MIN, '10.00', 'PELIO_WITHDRAWAL_MIN'),
    trustProxy: proxies(env.PELIO_TRUST_PROXY),
  }
}

/** The data key: the setting, else one generated once and kept in the data dir (as the pay key is). */
export function ensureDataKey(dataDir: string, fromEnv: string | undefined): string {
  return ensureKeyFile(dataDir, 'data.key', fromEnv)
}

// ---- end of account protection settings ----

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
  return ensureKeyFile(dataDir, 'pay.key', fromEnv)
}

function ensureKeyFile(dataDir: string, name: string, fromEnv: string | undefined): string {
  if (fromEnv) return fromEnv
  const file = join(dataDir, name)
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
/** Settings given in code (tests): every field optional, the account protection block too. */
export type ConfigOverrides = Partial<Omit<Config, 'trust'>> & { trust?: Partial<TrustConfig> }

export function loadConfig(env: Env = process.env, overrides: ConfigOverrides = {}): Config {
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
    trust: trustConfig(env),
  }
  if (base.app.type !== 1 && base.app.type !== 2) throw new Error(`setting PELIO_APP_TYPE must be 1 or 2, got "${env.PELIO_APP_TYPE}"`)
  return {
    ...base,
    ...overrides,
    app: { ...base.app, ...overrides.app },
    courier: { ...base.courier, ...overrides.courier },
    trust: { ...base.trust, ...overrides.trust },
  }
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
