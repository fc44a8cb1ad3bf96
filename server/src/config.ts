import { createPrivateKey, createPublicKey, randomBytes, type KeyObject } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, isAbsolute, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { clusterSettings, type ClusterConfig } from './cluster/settings.js'
import { isPostgresUrl } from './db/engine.js'

/** The repository root: `npm start` runs in `server/`, but paths in settings are relative to the root. */
export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..')

export type Mode = 'development' | 'production'

export interface Config {
  /** Development: demo city and stand-ins. Production: real providers, no demo data, no development routes. */
  mode: Mode
  port: number
  host: string
  /** Directory holding the database, pictures and public files. */
  dataDir: string
  /**
   * The PostgreSQL database holding the data (`PELIO_DATABASE_URL=postgres://…`); empty keeps the
   * embedded SQLite file `<dataDir>/pelio.db`.
   */
  databaseUrl: string
  /** Development services: SMS outbox, sandbox gateway, review desk, simulators. */
  dev: boolean
  demoPassword: string
  /** Free home try-ons a new account starts with. */
  freeTryons: number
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
  /** Payment through the payment platform (see the payment settings block below). */
  pay: PaySettings
  trust: TrustConfig
  /** SMS provider (production settings block below). */
  sms: SmsConfig
  /** Limits that keep one client from taking the server (production settings block below). */
  exposure: ExposureConfig
  /** Origins the content security policy allows besides the server's own. */
  csp: { imgOrigins: string[]; connectOrigins: string[] }
  /** Map tiles handed to the client (map tiles settings block below). */
  map: MapConfig
  /** Web Push to closed apps (its settings block below). */
  webPush: WebPushConfig
  /** Shared database, processes and picture storage (`src/cluster/settings.ts`). */
  cluster: ClusterConfig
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

function decimal(value: string | undefined, fallback: string, name: string, problems: Problems): string {
  if (value === undefined || value === '') return fallback
  if (!/^\d{1,9}(\.\d{1,2})?$/.test(value.trim())) {
    problems.push(`${name} must be an amount like 10.00, got "${value}"`)
    return fallback
  }
  return Number(value.trim()).toFixed(2)
}

function proxies(value: string | undefined): boolean | string[] {
  const v = value?.trim() ?? ''
  if (v === '' || ['0', 'false', 'off', 'no'].includes(v.toLowerCase())) return false
  if (['1', 'true', 'on', 'yes'].includes(v.toLowerCase())) return true
  return v.split(',').map((p) => p.trim()).filter(Boolean)
}

function trustConfig(env: Env, problems: Problems): TrustConfig {
  return {
    dataKey: env.PELIO_DATA_KEY || '',
    loginFreeFailures: int(env.PELIO_LOGIN_FREE_FAILURES, 5, 'PELIO_LOGIN_FREE_FAILURES', problems),
    loginWaitMs: int(env.PELIO_LOGIN_WAIT_MS, 30_000, 'PELIO_LOGIN_WAIT_MS', problems),
    loginMaxWaitMs: int(env.PELIO_LOGIN_MAX_WAIT_MS, 15 * 60_000, 'PELIO_LOGIN_MAX_WAIT_MS', problems),
    loginsPerMinute: int(env.PELIO_LOGINS_PER_MINUTE, 30, 'PELIO_LOGINS_PER_MINUTE', problems),
    codesPerHour: int(env.PELIO_CODES_PER_HOUR, 20, 'PELIO_CODES_PER_HOUR', problems),
    registrationsPerHour: int(env.PELIO_REGISTRATIONS_PER_HOUR, 10, 'PELIO_REGISTRATIONS_PER_HOUR', problems),
    sessionIdleMs: int(env.PELIO_SESSION_IDLE_DAYS, 30, 'PELIO_SESSION_IDLE_DAYS', problems) * DAY_MS,
    sessionLifetimeMs: int(env.PELIO_SESSION_LIFETIME_DAYS, 180, 'PELIO_SESSION_LIFETIME_DAYS', problems) * DAY_MS,
    withdrawalMin: decimal(env.PELIO_WITHDRAWAL_MIN, '10.00', 'PELIO_WITHDRAWAL_MIN', problems),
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

/** Thrown when settings are missing or malformed: one line per setting, for the person starting the server. */
export class SettingsError extends Error {
  constructor(readonly lines: string[]) {
    super(lines.join('\n'))
  }
}

/** Collects one line per malformed setting instead of stopping at the first. */
type Problems = string[]

/** A whole number ≥ 0; a malformed one is added to `problems` (or thrown, without a list). */
function int(value: string | undefined, fallback: number, name: string, problems?: Problems): number {
  if (value === undefined || value === '') return fallback
  const n = Number(value)
  if (!Number.isInteger(n) || n < 0) {
    const line = `${name} must be a whole number ≥ 0, got "${value}"`
    if (!problems) throw new SettingsError([line])
    problems.push(line)
    return fallback
  }
  return n
}

/**
 * Production when PELIO_MODE says so, or with NODE_ENV=production — unless PELIO_DEV=1 asks for the
 * development services explicitly, which has always meant a development server.
 */
function modeOf(env: Env, problems: Problems): Mode {
  const named = env.PELIO_MODE?.trim().toLowerCase()
  if (named === 'production' || named === 'development') return named
  if (named) problems.push(`PELIO_MODE must be development or production, got "${env.PELIO_MODE}"`)
  const nodeProduction = env.NODE_ENV?.trim().toLowerCase() === 'production'
  return nodeProduction && !flag(env.PELIO_DEV, false) ? 'production' : 'development'
}

/**
 * Development services (SMS outbox, sandbox gateway, dev order moves): on in development unless
 * PELIO_DEV turns them off; never in production, where they would hand out login codes to anyone.
 */
function devServices(env: Env, mode: Mode, problems: Problems): boolean {
  if (mode === 'development') return flag(env.PELIO_DEV, true)
  if (flag(env.PELIO_DEV, false)) problems.push('PELIO_DEV must be off in production: the development services hand out login codes')
  return false
}

function dir(value: string | undefined, fallback: string): string {
  const v = value && value !== '' ? value : fallback
  return isAbsolute(v) ? v : join(repoRoot, v)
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
 * Settings from the environment, with one line per malformed setting. Payment keys left unset are
 * filled by `build()` outside production (generated into the data dir, or in memory for an
 * in-memory database).
 */
/** Settings given in code (tests): every field optional, the account protection, payment and Web Push blocks too. */
export type ConfigOverrides = Partial<Omit<Config, 'trust' | 'pay' | 'webPush'>> & { trust?: Partial<TrustConfig>; pay?: Partial<PaySettings>; webPush?: Partial<WebPushConfig> }

export function readConfig(env: Env = process.env, overrides: ConfigOverrides = {}): { config: Config; problems: string[] } {
  const problems: Problems = []
  const mode = modeOf(env, problems)
  const base: Config = {
    mode,
    port: int(env.PORT, 8080, 'PORT', problems),
    host: env.HOST || '127.0.0.1',
    dataDir: dir(env.PELIO_DATA_DIR, 'data'),
    databaseUrl: databaseUrl(env, problems),
    dev: devServices(env, mode, problems),
    demoPassword: env.PELIO_DEMO_PASSWORD || 'pelio2026',
    freeTryons: int(env.PELIO_FREE_TRYONS, 3, 'PELIO_FREE_TRYONS', problems),
    app: {
      version: env.PELIO_APP_VERSION ?? '',
      type: int(env.PELIO_APP_TYPE, 1, 'PELIO_APP_TYPE', problems),
      path: env.PELIO_APP_PATH ?? '',
      iosPath: env.PELIO_APP_IOS_PATH ?? '',
    },
    clientDir: dir(env.PELIO_CLIENT_DIR, 'app/dist'),
    courier: {
      assignDelayMs: int(env.PELIO_COURIER_ASSIGN_MS, 0, 'PELIO_COURIER_ASSIGN_MS', problems),
      deliverDelayMs: int(env.PELIO_COURIER_DELIVER_MS, 0, 'PELIO_COURIER_DELIVER_MS', problems),
    },
    // A production server logs its requests (JSON, redacted) unless told not to.
    log: flag(env.PELIO_LOG, mode === 'production'),
    bodyLimit: int(env.PELIO_BODY_LIMIT, 24 * 1024 * 1024, 'PELIO_BODY_LIMIT', problems),
    pictureLimit: int(env.PELIO_PICTURE_LIMIT, 2 * 1024 * 1024, 'PELIO_PICTURE_LIMIT', problems),
    operatorName: env.PELIO_OPERATOR_NAME || 'Pelio同城时尚',
    pay: paySettings(env, mode, problems),
    trust: trustConfig(env, problems),
    sms: smsSettings(env, mode, problems),
    exposure: exposureSettings(env, problems),
    csp: {
      imgOrigins: origins(env.PELIO_CSP_IMG_ORIGINS, 'PELIO_CSP_IMG_ORIGINS', problems),
      connectOrigins: origins(env.PELIO_CSP_CONNECT_ORIGINS, 'PELIO_CSP_CONNECT_ORIGINS', problems),
    },
    map: mapSettings(env, problems),
    webPush: webPushSettings(env, mode, problems),
    cluster: clusterSettings(env, problems),
  }
  if (base.app.type !== 1 && base.app.type !== 2) problems.push(`PELIO_APP_TYPE must be 1 or 2, got "${env.PELIO_APP_TYPE}"`)
  const config: Config = {
    ...base,
    ...overrides,
    app: { ...base.app, ...overrides.app },
    courier: { ...base.courier, ...overrides.courier },
    pay: { ...base.pay, ...overrides.pay },
    trust: { ...base.trust, ...overrides.trust },
    sms: { ...base.sms, ...overrides.sms },
    exposure: { ...base.exposure, ...overrides.exposure },
    csp: { ...base.csp, ...overrides.csp },
    map: { ...base.map, ...overrides.map },
    webPush: { ...base.webPush, ...overrides.webPush },
  }
  return { config, problems }
}

function databaseUrl(env: Env, problems: Problems): string {
  const url = (env.PELIO_DATABASE_URL ?? '').trim()
  // another scheme is refused with the cluster settings
  if (!url || !isPostgresUrl(url)) return ''
  let parsed: URL | null = null
  try {
    parsed = new URL(url)
  } catch {
    parsed = null
  }
  // The value holds a password: the line names the setting, never its value.
  if (!parsed || parsed.pathname.length < 2) {
    problems.push('PELIO_DATABASE_URL is malformed: expected postgres://user:password@host:port/database')
    return ''
  }
  return url
}

/** Settings from the environment; throws a `SettingsError` naming every malformed setting. */
export function loadConfig(env: Env = process.env, overrides: ConfigOverrides = {}): Config {
  const { config, problems } = readConfig(env, overrides)
  if (problems.length) throw new SettingsError(problems)
  return config
}

// ---------------------------------------------------------------------------------------------
// Production settings: the SMS provider and the limits of an exposed server. Secrets come only
// from the environment and have no built-in values.

export type SmsProvider = 'outbox' | 'aliyun'

export interface SmsConfig {
  /** `outbox` prints codes on the console (development only); `aliyun` sends them through the cloud SMS service. */
  provider: SmsProvider
  accessKeyId: string
  accessKeySecret: string
  signName: string
  templateCode: string
  /** Name of the template's variable that receives the code. */
  codeParam: string
  /** The service's address; tests point it at a local fake. */
  endpoint: URL
  /** Longest wait for the service, ms. */
  timeoutMs: number
}

export const SMS_DEFAULT_ENDPOINT = 'https://dysmsapi.aliyuncs.com'

function smsSettings(env: Env, mode: Mode, problems: Problems): SmsConfig {
  const named = env.PELIO_SMS_PROVIDER?.trim().toLowerCase() ?? ''
  let provider: SmsProvider = mode === 'production' ? 'aliyun' : 'outbox'
  if (named === 'outbox' || named === 'aliyun') provider = named
  else if (named !== '') problems.push(`PELIO_SMS_PROVIDER must be outbox or aliyun, got "${env.PELIO_SMS_PROVIDER}"`)
  let endpoint = new URL(SMS_DEFAULT_ENDPOINT)
  const given = env.PELIO_SMS_ENDPOINT?.trim()
  if (given) {
    const parsed = URL.canParse(given) ? new URL(given) : null
    if (!parsed || !['http:', 'https:'].includes(parsed.protocol) || parsed.pathname !== '/' || parsed.search || parsed.username) {
      problems.push(`PELIO_SMS_ENDPOINT must be an address like ${SMS_DEFAULT_ENDPOINT}, got "${given}"`)
    } else endpoint = parsed
  }
  return {
    provider,
    accessKeyId: env.PELIO_SMS_ACCESS_KEY_ID?.trim() ?? '',
    accessKeySecret: env.PELIO_SMS_ACCESS_KEY_SECRET?.trim() ?? '',
    signName: env.PELIO_SMS_SIGN_NAME?.trim() ?? '',
    templateCode: env.PELIO_SMS_TEMPLATE_CODE?.trim() ?? '',
    codeParam: env.PELIO_SMS_CODE_PARAM?.trim() || 'code',
    endpoint,
    timeoutMs: int(env.PELIO_SMS_TIMEOUT_MS, 5000, 'PELIO_SMS_TIMEOUT_MS', problems),
  }
}

export interface ExposureConfig {
  /** Whole request (headers and body) must arrive within this, ms. */
  requestTimeoutMs: number
  /** Headers must arrive within this, ms. */
  headersTimeoutMs: number
  /** A connection silent for this long is closed, ms (an open WebSocket is not). */
  idleTimeoutMs: number
  /** Open connections of the whole server; 0 = from the process's file limit. */
  maxConnections: number
  /** Open connections (WebSockets included) of one client address; 0 = no cap. */
  connectionsPerClient: number
  /** Addresses without that cap: this machine, where a reverse proxy connects from. */
  uncappedClients: string[]
  /** How long a stopping server lets running requests finish, ms. */
  shutdownGraceMs: number
}

function exposureSettings(env: Env, problems: Problems): ExposureConfig {
  const limits: ExposureConfig = {
    // Long enough for twelve pictures on a slow phone uplink, short enough that a trickling body ends.
    requestTimeoutMs: int(env.PELIO_REQUEST_TIMEOUT_MS, 120_000, 'PELIO_REQUEST_TIMEOUT_MS', problems),
    headersTimeoutMs: int(env.PELIO_HEADERS_TIMEOUT_MS, 20_000, 'PELIO_HEADERS_TIMEOUT_MS', problems),
    idleTimeoutMs: int(env.PELIO_IDLE_TIMEOUT_MS, 60_000, 'PELIO_IDLE_TIMEOUT_MS', problems),
    maxConnections: int(env.PELIO_MAX_CONNECTIONS, 0, 'PELIO_MAX_CONNECTIONS', problems),
    connectionsPerClient: int(env.PELIO_CLIENT_CONNECTIONS, 64, 'PELIO_CLIENT_CONNECTIONS', problems),
    uncappedClients: (env.PELIO_UNCAPPED_CLIENTS ?? '127.0.0.1,::1,::ffff:127.0.0.1').split(',').map((a) => a.trim()).filter(Boolean),
    shutdownGraceMs: int(env.PELIO_SHUTDOWN_GRACE_MS, 10_000, 'PELIO_SHUTDOWN_GRACE_MS', problems),
  }
  if (limits.requestTimeoutMs > 0 && limits.headersTimeoutMs > limits.requestTimeoutMs) {
    problems.push(`PELIO_HEADERS_TIMEOUT_MS (${limits.headersTimeoutMs}) must not exceed PELIO_REQUEST_TIMEOUT_MS (${limits.requestTimeoutMs})`)
  }
  return limits
}

/** A comma-separated list of origins such as `https://tiles.example.com`. */
function origins(value: string | undefined, name: string, problems: Problems): string[] {
  const list = (value ?? '').split(',').map((s) => s.trim()).filter(Boolean)
  return list.filter((o) => {
    const ok = URL.canParse(o) && ['http:', 'https:'].includes(new URL(o).protocol) && new URL(o).origin === o.replace(/\/$/, '')
    if (!ok) problems.push(`${name} must list origins like https://tiles.example.com, got "${o}"`)
    return ok
  })
}

// ---------------------------------------------------------------------------------------------
// Map tiles. Stored positions (`lat`/`lng`, a shop's `latitude`/`longitude`) are WGS 84 degrees,
// so the service must draw Web Mercator tiles in WGS 84 (as OpenStreetMap-based services do); a
// service in an offset system would misplace every pin.

export interface MapConfig {
  /**
   * URL template with `{z}`, `{x}`, `{y}` (and optionally `{s}` for the a/b/c hosts); '' means the
   * server's own demo tiles under /tiles/ while development services are on, and no tiles (the
   * map's plain background, pins still usable) otherwise.
   */
  tiles: string
  /** Attribution text the map shows, as the tile service's usage rules ask (plain text). */
  attribution: string
  /** Highest zoom the tile service draws. */
  maxZoom: number
}

function mapSettings(env: Env, problems: Problems): MapConfig {
  const tiles = (env.PELIO_MAP_TILES ?? '').trim()
  if (tiles !== '') {
    const address = /^https:\/\/[^\s"'<>]+$/.test(tiles) && URL.canParse(tiles.replace(/\{[a-z]\}/g, '0'))
    const path = /^\/[^\s"'<>]*$/.test(tiles)
    if (!(address || path) || !['{z}', '{x}', '{y}'].every((p) => tiles.includes(p))) {
      problems.push(`PELIO_MAP_TILES must be an https:// address or a path with {z}, {x} and {y}, got "${tiles}"`)
    }
  }
  const maxZoom = int(env.PELIO_MAP_MAX_ZOOM, 19, 'PELIO_MAP_MAX_ZOOM', problems)
  if (maxZoom < 1 || maxZoom > 22) problems.push(`PELIO_MAP_MAX_ZOOM must be 1 to 22, got "${env.PELIO_MAP_MAX_ZOOM}"`)
  return { tiles, attribution: (env.PELIO_MAP_ATTRIBUTION ?? '').trim(), maxZoom: Math.min(22, Math.max(1, maxZoom)) }
}

/** Origins the page loads tiles from, for the content security policy's img-src ([] = only our own). */
export function mapTileOrigins(map: Pick<MapConfig, 'tiles'>): string[] {
  if (!/^https:\/\//.test(map.tiles)) return []
  const at = (s: string) => {
    const u = map.tiles.replace('{s}', s).replace(/\{[a-z]\}/g, '0')
    return URL.canParse(u) ? new URL(u).origin : null
  }
  const list = map.tiles.includes('{s}') ? ['a', 'b', 'c'].map(at) : [at('')]
  return list.filter((o): o is string => o !== null)
}

/** What to tell at a start without a tile service outside development, else null. */
export function missingMapTilesWarning(config: Pick<Config, 'dev' | 'map'>): string | null {
  if (config.dev || config.map.tiles !== '') return null
  return 'warning: PELIO_MAP_TILES is not set, so maps show no streets (pins only). Set it to a tile service (see the README).'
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

/* ---------- payment settings ---------- */

/** The payment platform's gateway (production default). */
export const PLATFORM_GATEWAY = 'https://openapi.alipay.com/gateway.do'
/** The app id the development stand-in knows the merchant by. */
export const SANDBOX_APP_ID = '2021000000000001'

export interface PaySettings {
  /** The merchant's app id at the payment platform. */
  appId: string
  /** The merchant's RSA private key (PEM, or its bare base64); '' = generated in development. */
  privateKey: string
  /** The platform's RSA public key that signs notifications and replies; '' = the stand-in's. */
  platformPublicKey: string
  /** The platform's gateway; '' = the development stand-in on this server. */
  gateway: string
  /** Where the platform and browsers reach this server (notification and return addresses); '' = as asked. */
  publicUrl: string
  /** Unpaid orders are cancelled this long after they were created. */
  unpaidTtlMs: number
  /** At most this many unpaid orders per account; 0 = no cap. */
  maxUnpaidOrders: number
  /** How often the expiry sweep runs. */
  sweepEveryMs: number
  /** Time allowed to a platform call (trade query, refund). */
  timeoutMs: number
}

function paySettings(env: Env, mode: Mode, problems: Problems): PaySettings {
  const production = mode === 'production'
  return {
    appId: env.PELIO_ALIPAY_APP_ID?.trim() || (production ? '' : SANDBOX_APP_ID),
    privateKey: env.PELIO_ALIPAY_PRIVATE_KEY?.trim() ?? '',
    platformPublicKey: env.PELIO_ALIPAY_PUBLIC_KEY?.trim() ?? '',
    gateway: env.PELIO_ALIPAY_GATEWAY?.trim() || (production ? PLATFORM_GATEWAY : ''),
    publicUrl: (env.PELIO_PUBLIC_URL?.trim() ?? '').replace(/\/+$/, ''),
    unpaidTtlMs: int(env.PELIO_UNPAID_MINUTES, 30, 'PELIO_UNPAID_MINUTES', problems) * 60_000,
    maxUnpaidOrders: int(env.PELIO_MAX_UNPAID_ORDERS, 20, 'PELIO_MAX_UNPAID_ORDERS', problems),
    sweepEveryMs: int(env.PELIO_UNPAID_SWEEP_SECONDS, 30, 'PELIO_UNPAID_SWEEP_SECONDS', problems) * 1000,
    timeoutMs: int(env.PELIO_ALIPAY_TIMEOUT_MS, 5000, 'PELIO_ALIPAY_TIMEOUT_MS', problems),
  }
}

function isHttpUrl(v: string, httpsOnly = false): boolean {
  try {
    const u = new URL(v)
    return httpsOnly ? u.protocol === 'https:' : u.protocol === 'https:' || u.protocol === 'http:'
  } catch {
    return false
  }
}

function isRsaKey(text: string, kind: 'private' | 'public'): boolean {
  try {
    return (kind === 'private' ? readPrivateKey(text) : readPublicKey(text)).asymmetricKeyType === 'rsa'
  } catch {
    return false
  }
}

/** A private key from PEM (PKCS#8 or PKCS#1) or from the bare base64 the platform's key tool prints. */
export function readPrivateKey(text: string): KeyObject {
  if (text.includes('-----BEGIN')) return createPrivateKey(text)
  const der = Buffer.from(text.replace(/\s+/g, ''), 'base64')
  try {
    return createPrivateKey({ key: der, format: 'der', type: 'pkcs8' })
  } catch {
    return createPrivateKey({ key: der, format: 'der', type: 'pkcs1' })
  }
}

/** A public key from PEM or bare base64 (SubjectPublicKeyInfo). */
export function readPublicKey(text: string): KeyObject {
  if (text.includes('-----BEGIN')) return createPublicKey(text)
  return createPublicKey({ key: Buffer.from(text.replace(/\s+/g, ''), 'base64'), format: 'der', type: 'spki' })
}

/**
 * What a production start needs of payment: one line per missing or malformed setting, none
 * when payment is configured. Production never falls back to the development stand-in.
 */
export function payProblems(pay: PaySettings): string[] {
  const problems: string[] = []
  const need = (name: string, v: string, ok: (v: string) => boolean, what: string) => {
    if (v === '') problems.push(`${name} is not set`)
    else if (!ok(v)) problems.push(`${name} is malformed: ${what}`)
  }
  need('PELIO_ALIPAY_APP_ID', pay.appId, (v) => /^\d{8,32}$/.test(v), "the merchant's app id at the payment platform (digits)")
  need('PELIO_ALIPAY_PRIVATE_KEY', pay.privateKey, (v) => isRsaKey(v, 'private'), "the merchant's RSA private key (PEM or base64)")
  need('PELIO_ALIPAY_PUBLIC_KEY', pay.platformPublicKey, (v) => isRsaKey(v, 'public'), "the payment platform's RSA public key (PEM or base64)")
  need('PELIO_PUBLIC_URL', pay.publicUrl, (v) => isHttpUrl(v, true), 'the https address the payment platform and browsers reach this server at')
  if (pay.gateway !== '' && !isHttpUrl(pay.gateway, true)) problems.push('PELIO_ALIPAY_GATEWAY is malformed: the https address of the payment gateway')
  if (pay.unpaidTtlMs <= 0) problems.push('PELIO_UNPAID_MINUTES is malformed: unpaid orders must expire (at least 1 minute)')
  return problems
}

/** The same, from the environment alone. */
export function paymentProductionProblems(env: Env): string[] {
  const malformed: string[] = []
  const pay = paySettings(env, 'production', malformed)
  return [...payProblems(pay), ...malformed]
}

// ---------------------------------------------------------------------------------------------
// Web Push: chat messages to closed apps. The VAPID pair is generated into the data dir in
// development and a setting in production; it is never built in.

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

function webPushSettings(env: Env, mode: Mode, problems: Problems): WebPushConfig {
  const allowLoopback = flag(env.PELIO_WEBPUSH_LOOPBACK, false)
  if (allowLoopback && mode === 'production') problems.push('PELIO_WEBPUSH_LOOPBACK is for tests: it must be off in production')
  const publicKey = env.PELIO_WEBPUSH_PUBLIC_KEY?.trim() ?? ''
  const privateKey = env.PELIO_WEBPUSH_PRIVATE_KEY?.trim() ?? ''
  if ((publicKey === '') !== (privateKey === '')) problems.push('PELIO_WEBPUSH_PUBLIC_KEY and PELIO_WEBPUSH_PRIVATE_KEY go together')
  const subject = env.PELIO_WEBPUSH_SUBJECT?.trim() || 'mailto:webpush@pelio.invalid'
  if (!/^(mailto:|https:\/\/)/.test(subject)) problems.push(`PELIO_WEBPUSH_SUBJECT must be a mailto: or https: address, got "${subject}"`)
  const hosts = (env.PELIO_WEBPUSH_HOSTS ?? '').split(',').map((h) => h.trim().toLowerCase()).filter(Boolean)
  return {
    enabled: flag(env.PELIO_WEBPUSH, true),
    publicKey,
    privateKey,
    subject,
    hosts: hosts.length ? hosts : DEFAULT_PUSH_HOSTS,
    allowLoopback,
    timeoutMs: int(env.PELIO_WEBPUSH_TIMEOUT_MS, 10_000, 'PELIO_WEBPUSH_TIMEOUT_MS', problems),
    retryDelaysMs: [2_000, 15_000],
  }
}

/**
 * The VAPID keys of a development server: generated once into `<dataDir>/vapid.json` (only the
 * server reads it). Production configures them.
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

/** What to tell the person starting a server whose Web Push has no VAPID keys, else null. */
export function webPushWarning(config: Pick<Config, 'webPush'>): string | null {
  if (!config.webPush.enabled || config.webPush.publicKey) return null
  return (
    'warning: no VAPID keys (PELIO_WEBPUSH_PUBLIC_KEY, PELIO_WEBPUSH_PRIVATE_KEY), so chat messages do not reach closed apps. ' +
    'Generate a pair with `npx web-push generate-vapid-keys`, or set PELIO_WEBPUSH=0 to say it is meant.'
  )
}
