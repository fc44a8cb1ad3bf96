// The RSA keys of payment. Production takes the merchant's private key and the platform's public
// key from settings. Development generates the merchant's key pair and the stand-in platform's
// key pair once into <dataDir>/alipay/ (private files, 0600); an in-memory database gets keys
// that live as long as the process. There are no built-in keys.
import { createPublicKey, generateKeyPairSync, type KeyObject } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { readPrivateKey, readPublicKey, type PaySettings } from '../config.js'

export interface PayKeys {
  /** The merchant's private key (PKCS#8 PEM), which signs order texts and platform calls; '' = not configured. */
  merchantPrivate: string
  /** The platform's public key (SPKI PEM), which checks notifications and replies. */
  platformPublic: string
  /** Development only: the stand-in platform's own private key and the merchant's public key. */
  standin: { privateKey: KeyObject; merchantPublic: KeyObject } | null
}

const pem = (k: KeyObject, kind: 'private' | 'public') =>
  kind === 'private' ? (k.export({ type: 'pkcs8', format: 'pem' }) as string) : (k.export({ type: 'spki', format: 'pem' }) as string)

function generated(): KeyObject {
  return generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey
}

const inMemory = new Map<string, KeyObject>()

/** A generated private key kept in `<dir>/<name>.pem` (or in memory when dir is null). */
function devKey(dir: string | null, name: string): KeyObject {
  if (dir === null) {
    let k = inMemory.get(name)
    if (!k) inMemory.set(name, (k = generated()))
    return k
  }
  const file = join(dir, `${name}.pem`)
  if (existsSync(file)) return readPrivateKey(readFileSync(file, 'utf8'))
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  const k = generated()
  writeFileSync(file, pem(k, 'private'), { mode: 0o600 })
  return k
}

/**
 * The keys for these settings. Outside production what the settings leave out is generated; in
 * production nothing is: a missing key leaves payment unavailable (the production start check
 * refuses to start first). The stand-in's keys exist only with the development services.
 */
export function resolvePayKeys(pay: PaySettings, opts: { production: boolean; standin: boolean; dataDir: string | null }): PayKeys {
  const dir = opts.dataDir === null ? null : join(opts.dataDir, 'alipay')
  const generate = !opts.production || opts.standin
  const merchant = pay.privateKey ? readPrivateKey(pay.privateKey) : generate ? devKey(dir, 'merchant-private') : null
  const platformPublic = pay.platformPublicKey ? readPublicKey(pay.platformPublicKey) : null
  const standinKey = generate && (opts.standin || !platformPublic) ? devKey(dir, 'standin-private') : null
  const platform = platformPublic ?? (standinKey ? createPublicKey(standinKey) : null)
  return {
    merchantPrivate: merchant ? pem(merchant, 'private') : '',
    platformPublic: platform ? pem(platform, 'public') : '',
    standin: opts.standin && standinKey && merchant ? { privateKey: standinKey, merchantPublic: createPublicKey(merchant) } : null,
  }
}
