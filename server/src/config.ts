import { createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto'
import { existsSync } from 'node:fs'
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

/**
 * Settings from the environment. Payment keys left unset are filled by `build()` in development
 * (generated into the data dir, or in memory for an in-memory database).
 */
/** Settings to override; the payment block may be given in part. */
export type ConfigOverrides = Partial<Omit<Config, 'pay'>> & { pay?: Partial<PaySettings> }

export function loadConfig(env: Env = process.env, overrides: ConfigOverrides = {}): Config {
  const base: Config = {
    port: int(env.PORT, 8080, 'PORT'),
    host: env.HOST || '127.0.0.1',
    dataDir: dir(env.PELIO_DATA_DIR, 'data'),
    dev: devServices(env),
    demoPassword: env.PELIO_DEMO_PASSWORD || 'pelio2026',
    freeTryons: int(env.PELIO_FREE_TRYONS, 3, 'PELIO_FREE_TRYONS'),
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
    pay: paySettings(env),
  }
  if (base.app.type !== 1 && base.app.type !== 2) throw new Error(`setting PELIO_APP_TYPE must be 1 or 2, got "${env.PELIO_APP_TYPE}"`)
  return {
    ...base,
    ...overrides,
    app: { ...base.app, ...overrides.app },
    courier: { ...base.courier, ...overrides.courier },
    pay: { ...base.pay, ...overrides.pay },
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

function paySettings(env: Env): PaySettings {
  const production = env.NODE_ENV?.trim().toLowerCase() === 'production'
  return {
    appId: env.PELIO_ALIPAY_APP_ID?.trim() || (production ? '' : SANDBOX_APP_ID),
    privateKey: env.PELIO_ALIPAY_PRIVATE_KEY?.trim() ?? '',
    platformPublicKey: env.PELIO_ALIPAY_PUBLIC_KEY?.trim() ?? '',
    gateway: env.PELIO_ALIPAY_GATEWAY?.trim() || (production ? PLATFORM_GATEWAY : ''),
    publicUrl: (env.PELIO_PUBLIC_URL?.trim() ?? '').replace(/\/+$/, ''),
    unpaidTtlMs: int(env.PELIO_UNPAID_MINUTES, 30, 'PELIO_UNPAID_MINUTES') * 60_000,
    maxUnpaidOrders: int(env.PELIO_MAX_UNPAID_ORDERS, 20, 'PELIO_MAX_UNPAID_ORDERS'),
    sweepEveryMs: int(env.PELIO_UNPAID_SWEEP_SECONDS, 30, 'PELIO_UNPAID_SWEEP_SECONDS') * 1000,
    timeoutMs: int(env.PELIO_ALIPAY_TIMEOUT_MS, 5000, 'PELIO_ALIPAY_TIMEOUT_MS'),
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
export function paymentProductionProblems(env: Env): string[] {
  const problems: string[] = []
  const need = (name: string, ok: (v: string) => boolean, what: string) => {
    const v = env[name]?.trim() ?? ''
    if (v === '') problems.push(`${name} is not set: ${what}`)
    else if (!ok(v)) problems.push(`${name} is malformed: ${what}`)
  }
  need('PELIO_ALIPAY_APP_ID', (v) => /^\d{8,32}$/.test(v), "the merchant's app id at the payment platform (digits)")
  need('PELIO_ALIPAY_PRIVATE_KEY', (v) => isRsaKey(v, 'private'), "the merchant's RSA private key (PEM or base64)")
  need('PELIO_ALIPAY_PUBLIC_KEY', (v) => isRsaKey(v, 'public'), "the payment platform's RSA public key (PEM or base64)")
  need('PELIO_PUBLIC_URL', (v) => isHttpUrl(v, true), 'the https address the payment platform and browsers reach this server at')
  const gateway = env.PELIO_ALIPAY_GATEWAY?.trim() ?? ''
  if (gateway !== '' && !isHttpUrl(gateway, true)) problems.push('PELIO_ALIPAY_GATEWAY is malformed: the https address of the payment gateway')
  for (const name of ['PELIO_UNPAID_MINUTES', 'PELIO_MAX_UNPAID_ORDERS', 'PELIO_UNPAID_SWEEP_SECONDS', 'PELIO_ALIPAY_TIMEOUT_MS']) {
    const v = env[name]?.trim() ?? ''
    if (v !== '' && !/^\d+$/.test(v)) problems.push(`${name} is malformed: a whole number`)
  }
  if (env.PELIO_UNPAID_MINUTES?.trim() === '0') problems.push('PELIO_UNPAID_MINUTES is malformed: unpaid orders must expire (at least 1 minute)')
  return problems
}
