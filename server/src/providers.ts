import { join } from 'node:path'
import { payProblems, type Config } from './config.js'
import { describePostgresUrl } from './db/engine.js'

// What a server needs from the outside before it may start: one check per provider area. A
// production server refuses to start while any check has problems, naming every missing or
// malformed setting, and never falls back to a development stand-in.

export interface ProviderCheck {
  /** What the provider does, as the start banner names it. */
  area: string
  /** The provider the settings select, e.g. `aliyun`, with what identifies it. */
  describe(config: Config): string
  /** One line per missing or malformed setting; [] when the provider can run. */
  problems(config: Config): string[]
}

function required(settings: [name: string, value: string][]): string[] {
  return settings.filter(([, value]) => value === '').map(([name]) => `${name} is not set`)
}

const sms: ProviderCheck = {
  area: 'SMS',
  describe: (c) => (c.sms.provider === 'outbox' ? 'outbox (codes print on this console)' : `aliyun at ${c.sms.endpoint.host}, sign ${c.sms.signName || '?'}`),
  problems(c) {
    if (c.sms.provider === 'outbox') {
      return c.mode === 'production' ? ['PELIO_SMS_PROVIDER=outbox is the development stand-in; production sends codes with PELIO_SMS_PROVIDER=aliyun'] : []
    }
    const lines = required([
      ['PELIO_SMS_ACCESS_KEY_ID', c.sms.accessKeyId],
      ['PELIO_SMS_ACCESS_KEY_SECRET', c.sms.accessKeySecret],
      ['PELIO_SMS_SIGN_NAME', c.sms.signName],
      ['PELIO_SMS_TEMPLATE_CODE', c.sms.templateCode],
    ])
    // Phone numbers and codes travel in the request: plain HTTP only to a fake on this machine.
    if (c.sms.endpoint.protocol !== 'https:' && !isLoopback(c.sms.endpoint.hostname)) {
      lines.push(`PELIO_SMS_ENDPOINT must use https (plain http only to 127.0.0.1), got "${c.sms.endpoint.origin}"`)
    }
    return lines
  },
}

export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '[::1]' || /^127(?:\.\d{1,3}){3}$/.test(host)
}

const payment: ProviderCheck = {
  area: 'payment',
  describe: (c) =>
    c.pay.gateway === '' ? 'the development stand-in of the payment platform (/sandbox/, keys in the data dir)' : `alipay at ${hostOf(c.pay.gateway)}, app ${c.pay.appId || '?'}`,
  // Development generates what is left out; a setting given wrong is wrong in both modes.
  problems: (c) => (c.mode === 'production' ? payProblems(c.pay) : payProblems(c.pay).filter((line) => line.includes(' is malformed'))),
}

function hostOf(url: string): string {
  try {
    return new URL(url).host
  } catch {
    return url
  }
}

/** Every provider area: a production start names the missing settings of each. */
export const providerChecks: ProviderCheck[] = [sms, payment]

/**
 * The database for the start banner, without credentials. The embedded file serves one process;
 * several share a PostgreSQL database. A malformed address is refused with the other settings
 * (config.ts) in both modes.
 */
export function describeDatabase(c: Config): string {
  return c.databaseUrl ? `PostgreSQL ${describePostgresUrl(c.databaseUrl)}` : `SQLite ${join(c.dataDir, 'pelio.db')}`
}

/** Every line that stops this server from starting (in development, only settings that are wrong). */
export function startProblems(config: Config, checks: ProviderCheck[] = providerChecks): string[] {
  return checks.flatMap((check) => check.problems(config))
}

/** `area: provider` for the start banner. */
export function activeProviders(config: Config, checks: ProviderCheck[] = providerChecks): string[] {
  return checks.map((check) => `${check.area}: ${check.describe(config)}`)
}
