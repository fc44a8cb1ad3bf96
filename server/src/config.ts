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
  /** Map tiles handed to the client (see `mapTiles` below). */
  map: MapConfig
}

/* ---------- map tiles ---------- */

/**
 * Where the client's maps take their tiles. Stored positions (`lat`/`lng`, a shop's
 * `latitude`/`longitude`) are WGS 84 degrees, so the service must draw Web Mercator tiles in WGS 84
 * (as OpenStreetMap-based services do); a service in an offset system would misplace every pin.
 */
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

function mapConfig(env: Env): MapConfig {
  const tiles = (env.PELIO_MAP_TILES ?? '').trim()
  if (tiles !== '') {
    const ok = /^https:\/\/[^\s"'<>]+$/.test(tiles) || /^\/[^\s"'<>]*$/.test(tiles)
    if (!ok || !['{z}', '{x}', '{y}'].every((p) => tiles.includes(p))) {
      throw new Error(`setting PELIO_MAP_TILES must be an https:// address or a path with {z}, {x} and {y}, got "${tiles}"`)
    }
  }
  const maxZoom = int(env.PELIO_MAP_MAX_ZOOM, 19, 'PELIO_MAP_MAX_ZOOM')
  if (maxZoom < 1 || maxZoom > 22) throw new Error(`setting PELIO_MAP_MAX_ZOOM must be 1 to 22, got "${env.PELIO_MAP_MAX_ZOOM}"`)
  return { tiles, attribution: (env.PELIO_MAP_ATTRIBUTION ?? '').trim(), maxZoom }
}

/** Origins the page loads tiles from, for a content security policy's img-src ([] = only our own). */
export function mapTileOrigins(map: Pick<MapConfig, 'tiles'>): string[] {
  if (!/^https:\/\//.test(map.tiles)) return []
  const host = new URL(map.tiles.replace(/\{[a-z]\}/g, '0')).origin
  if (!map.tiles.includes('{s}')) return [host]
  return ['a', 'b', 'c'].map((s) => new URL(map.tiles.replace('{s}', s).replace(/\{[a-z]\}/g, '0')).origin)
}

/** What to tell at a production start without a tile service, else null. */
export function missingMapTilesWarning(config: Pick<Config, 'dev' | 'map'>): string | null {
  if (config.dev || config.map.tiles !== '') return null
  return 'warning: PELIO_MAP_TILES is not set, so maps show no streets (pins only). Set it to a tile service (see the README).'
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
    map: mapConfig(env),
  }
  if (base.app.type !== 1 && base.app.type !== 2) throw new Error(`setting PELIO_APP_TYPE must be 1 or 2, got "${env.PELIO_APP_TYPE}"`)
  return {
    ...base,
    ...overrides,
    app: { ...base.app, ...overrides.app },
    courier: { ...base.courier, ...overrides.courier },
    map: { ...base.map, ...overrides.map },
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
