import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyInstance, type RouteOptions } from 'fastify'
import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { ensureDataKey, ensureVapidKeys, mapTileOrigins, readConfig, SettingsError, type Config, type ConfigOverrides } from './config.js'
import { Merchant } from './payment/alipay.js'
import { sweepUnpaid } from './orders/expiry.js'
import { PayService } from './payment/pay_service.js'
import { resolvePayKeys, type PayKeys } from './payment/paykeys.js'
import webpush from 'web-push'
import { createWebPush, type WebPushSender } from './chat/webpush.js'
import { migrate, openStore, type Db, type Engine } from './db/index.js'
import { sql } from 'kysely'
import type BetterSqlite3 from 'better-sqlite3'
import { ReplyCache } from './http/cache.js'
import { IdListCache, PageAnchors } from './http/lists.js'
import type { SearchWindow } from './catalogue/search.js'
import { installErrorHandler, isApiPath, redactUrl } from './http/errors.js'
import { parseQuery, registerFormParser } from './http/form.js'
import { refuse } from './http/envelope.js'
import { areas } from './areas.js'
import { createLiveChannels } from './chat/live.js'
import { LocalBus, type Bus } from './cluster/bus.js'
import { isPostgresUrl } from './cluster/settings.js'
import { createStorage, type Storage } from './storage/storage.js'
import { servePictures } from './storage/serve.js'
import { registerLimits } from './http/limits.js'
import { isPrivatePicturePath, privatePictures } from './trust/private_pictures.js'
import { capConnections, connectionLimit, registerSecurityHeaders } from './http/security.js'
import { closeConnectionsWhenStopping } from './http/shutdown.js'
import { startProblems } from './providers.js'
import { createSms, type SmsSender } from './accounts/sms.js'
import { seedIfEmpty } from './seed/index.js'

declare module 'fastify' {
  interface FastifyInstance {
    config: Config
    db: Db
    /** Which engine `db` runs on (`PELIO_DATABASE_URL`). */
    engine: Engine
    /**
     * SQLite's raw connection; undefined on PostgreSQL, where a rule store without it takes the
     * awaited runner and code written for the raw connection alone fails (a refusal).
     */
    sqlite: BetterSqlite3.Database
    /** Serialised hot catalogue replies; call `invalidate()` after changing goods, shops or banners. */
    catalogueCache: ReplyCache
    /** Id lists of the paged goods lists; cleared with `catalogueCache.invalidate()`. */
    catalogueLists: IdListCache
    /** The newest goods on sale that texts too short for the search index are matched against. */
    searchWindow: IdListCache<SearchWindow>
    /** Last ids of pages answered, for the page after them. */
    pageAnchors: PageAnchors
    sms: SmsSender
    /** Chat messages to closed apps (Web Push). */
    webPush: WebPushSender
    /** Current time in ms; tests move it. */
    now: () => number
    /** What reaches every process of the server (sockets, cache drops). */
    bus: Bus
    /** Stored pictures and chat uploads. */
    storage: Storage
    payKeys: PayKeys
    /** Payment through the payment platform: order texts, notifications, queries, refunds. */
    pay: PayService
    /** Expires the unpaid orders that are due and retries refunds owed (run every `pay.sweepEveryMs` once listening). */
    sweepPayments: () => Promise<{ expired: number; refunded: number }>
  }
}

export interface BuildOptions {
  /** Database file, or ':memory:'. Default: <dataDir>/pelio.db. */
  dbFile?: string
  /** With ':memory:': start from this serialised database (tests open a seeded template this way). */
  dbImage?: Buffer
  /** Development services on/off (overrides the setting). */
  dev?: boolean
  /** Settings overrides on top of the environment. */
  config?: ConfigOverrides
  /** Environment to read settings from (default process.env). */
  env?: Record<string, string | undefined>
  /** Seed an empty database: true (default), false, or without generating picture files. */
  seed?: boolean | { pictures: boolean }
  /** Log destination; logging is on when given (tests use it to check that no token is logged). */
  logStream?: NodeJS.WritableStream
  /** Where the development SMS outbox prints codes (default the console). */
  print?: (line: string) => void
  /** Clock (default Date.now). */
  now?: () => number
  /** Told of every route as it is added (tests walk all operations with it). */
  onRoute?: (route: RouteOptions) => void
  /** Called once the server has closed its database (tests drop a database of their own here). */
  afterClose?: () => Promise<void>
}

const FALLBACK_EXCLUDED = ['/api/', '/PelioApi/', '/img/', '/storage/', '/dev/', '/sandbox/', '/tiles/', '/pay/']

/**
 * Builds the server. Throws a `SettingsError` naming every missing or malformed setting (in
 * production also every provider that is not configured) before it opens anything.
 */
export async function build(opts: BuildOptions = {}): Promise<FastifyInstance> {
  const { config, problems } = readConfig(opts.env ?? process.env, { ...opts.config, ...(opts.dev === undefined ? {} : { dev: opts.dev }) })
  problems.push(...startProblems(config))
  if (problems.length) throw new SettingsError(problems)
  const dbFile = opts.dbFile ?? join(config.dataDir, 'pelio.db')
  makePrivateDir(config.dataDir)
  const payKeys = resolvePayKeys(config.pay, { production: config.mode === 'production', standin: config.dev, dataDir: dbFile === ':memory:' ? null : config.dataDir })
  if (!config.trust.dataKey) config.trust.dataKey = dbFile === ':memory:' ? randomBytes(32).toString('hex') : ensureDataKey(config.dataDir, undefined)
  // development makes its own VAPID keys; production configures them (never built in)
  if (config.webPush.enabled && !config.webPush.publicKey && config.dev) {
    const keys = dbFile === ':memory:' ? webpush.generateVAPIDKeys() : ensureVapidKeys(config.dataDir, () => webpush.generateVAPIDKeys())
    config.webPush = { ...config.webPush, ...keys }
  }

  const logging = !!opts.logStream || config.log
  const limits = config.exposure
  const app = Fastify({
    logger: logging
      ? {
          level: 'info',
          ...(opts.logStream ? { stream: opts.logStream } : {}),
          serializers: {
            // Only method and a redacted URL: headers, bodies and tokens stay out of the log.
            req: (req: { method: string; url: string }) => ({ method: req.method, url: redactUrl(req.url) }),
            res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
          },
        }
      : false,
    bodyLimit: config.bodyLimit,
    trustProxy: config.trust.trustProxy,
    // A trickling client cannot hold a connection: the whole request has to arrive in time, and
    // a silent connection is closed.
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    http: { headersTimeout: limits.headersTimeoutMs, connectionsCheckingInterval: Math.min(30_000, Math.max(250, Math.floor(limits.requestTimeoutMs / 4))) },
    ajv: { customOptions: { removeAdditional: false, coerceTypes: 'array', allErrors: false } },
    routerOptions: { ignoreTrailingSlash: true, querystringParser: parseQuery },
  })

  const bus = await openBus(config.cluster.databaseUrl, (err) => app.log.warn({ err }, 'bus connection lost; reconnecting'))
  const storage = await createStorage(config.cluster.storage, join(config.dataDir, 'img'))
  const opened = openStore({ url: config.databaseUrl, file: dbFile, backgroundCheckpoints: true, image: opts.dbImage })
  const { db, close } = opened
  // Undefined on PostgreSQL (see `sqlite` above): typed as present for the code that runs on SQLite only.
  const sqlite = (opened.engine === 'sqlite' ? opened.sqlite : undefined) as BetterSqlite3.Database
  app.decorate('bus', bus)
  app.decorate('storage', storage)
  app.decorate('config', config)
  app.decorate('db', db)
  app.decorate('engine', opened.engine)
  app.decorate('sqlite', sqlite)
  const now = opts.now ?? (() => Date.now())
  app.decorate('now', now)
  const catalogueCache = new ReplyCache(now)
  const catalogueLists = new IdListCache(now)
  const searchWindow = new IdListCache<SearchWindow>(now)
  catalogueCache.onInvalidate(() => {
    catalogueLists.invalidate()
    searchWindow.invalidate()
  })
  // a write on one process drops every process's copies; a bus that lost touch drops them too
  catalogueCache.announceWith(() => bus.publish({ t: 'catalogue' }))
  bus.onMessage((m) => {
    if (m.t === 'catalogue') catalogueCache.clear()
  })
  bus.onResync(() => catalogueCache.clear())
  app.decorate('searchWindow', searchWindow)
  app.decorate('catalogueCache', catalogueCache)
  app.decorate('catalogueLists', catalogueLists)
  app.decorate('pageAnchors', new PageAnchors(now))
  app.decorate('sms', createSms(config.sms, opts.print, bus))
  app.decorate('webPush', createWebPush(app))
  app.decorateRequest('caller', null)
  app.decorate('payKeys', payKeys)
  const store = { db, sqlite }
  const merchant = new Merchant({
    appId: config.pay.appId,
    privateKey: payKeys.merchantPrivate,
    platformPublicKey: payKeys.platformPublic,
    // Development without a gateway setting: the stand-in on this server.
    gateway: () => {
      if (config.pay.gateway) return config.pay.gateway
      const a = app.server.address()
      const port = a && typeof a === 'object' ? a.port : config.port
      return `http://127.0.0.1:${port}/sandbox/gateway.do`
    },
    timeoutMs: config.pay.timeoutMs,
  })
  const pay = new PayService({ store, merchant, now, log: app.log })
  app.decorate('pay', pay)
  let sweeping: Promise<{ expired: number; refunded: number }> | null = null
  const sweepPayments = () => {
    sweeping ??= (async () => {
      try {
        const expired = await sweepUnpaid(store, now, config.pay.unpaidTtlMs)
        const refunded = await pay.retryRefunds()
        return { expired, refunded }
      } finally {
        sweeping = null
      }
    })()
    return sweeping
  }
  app.decorate('sweepPayments', sweepPayments)
  let sweepTimer: NodeJS.Timeout | null = null
  app.addHook('onListen', async () => {
    if (config.pay.sweepEveryMs <= 0 || sweepTimer) return
    sweepTimer = setInterval(() => {
      sweepPayments().catch((e: unknown) => app.log.error({ err: e }, 'payment sweep failed'))
    }, config.pay.sweepEveryMs)
    sweepTimer.unref()
  })
  app.decorate('live', createLiveChannels(bus))
  app.addHook('onClose', async () => {
    if (sweepTimer) clearInterval(sweepTimer)
    await sweeping?.catch(() => undefined)
    await pay.idle()
    await merchant.close()
    await bus.close()
    await storage.close()
    await close()
    await opts.afterClose?.()
  })

  capConnections(app.server, connectionLimit(limits.maxConnections), limits.connectionsPerClient, limits.uncappedClients)
  closeConnectionsWhenStopping(app)

  const applied = await migrate(db)
  // A production database starts empty: the demo city and its known password are for development.
  if (opts.seed !== false && config.mode === 'development') {
    await seedIfEmpty(app, { pictures: typeof opts.seed === 'object' ? opts.seed.pictures : true })
  }
  // The planner's statistics: taken after a schema change (sampled, so that a large database
  // starts quickly), else refreshed where they went stale. A schema change also merges the search
  // index into one segment (a fresh index is many small ones, each searched on every look-up).
  if (opened.engine === 'postgres') {
    // PostgreSQL's autovacuum keeps statistics fresh; a schema change (or a fresh seed) is analysed at once.
    if (applied > 0) await sql`ANALYZE`.execute(db)
  } else if (applied > 0) {
    sqlite.pragma('analysis_limit = 1000')
    sqlite.exec('ANALYZE')
    sqlite.exec("INSERT INTO goods_search (goods_search) VALUES ('optimize')")
  } else sqlite.pragma('optimize = 0x10002')

  if (opts.onRoute) app.addHook('onRoute', opts.onRoute)
  installErrorHandler(app, logging)
  registerFormParser(app, config.bodyLimit)
  // the map tile service's pictures come from its own origin
  await registerSecurityHeaders(app, { img: [...config.csp.imgOrigins, ...mapTileOrigins(config.map)], connect: config.csp.connectOrigins })
  await registerLimits(app)

  for (const area of areas) {
    if (area.devOnly && !config.dev) continue
    await app.register(area.plugin, { prefix: area.prefix })
  }

  // Pictures and public files from the data dir.
  const imgDir = join(config.dataDir, 'img')
  const storageDir = join(config.dataDir, 'storage', 'app')
  makePrivateDir(imgDir)
  makePrivateDir(storageDir)
  await app.register(privatePictures, { prefix: '/img' })
  if (storage.kind === 'local') {
    await app.register(fastifyStatic, {
      root: imgDir,
      prefix: '/img/',
      decorateReply: false,
      index: false,
      maxAge: '1d',
      allowedPath: (pathName) => !isPrivatePicturePath(pathName),
    })
  } else await app.register(servePictures, { prefix: '/img' })
  await app.register(fastifyStatic, { root: storageDir, prefix: '/storage/app/', decorateReply: false, index: false })

  // The built client.
  const haveClient = existsSync(join(config.clientDir, 'index.html'))
  if (haveClient) {
    await app.register(fastifyStatic, {
      root: config.clientDir,
      prefix: '/',
      preCompressed: true,
      cacheControl: false,
      setHeaders(res, path) {
        if (/[\\/]assets[\\/]/.test(path)) res.header('Cache-Control', 'public, max-age=31536000, immutable')
        else res.header('Cache-Control', 'no-cache')
      },
    })
  }

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0]
    const lastSegment = path.slice(path.lastIndexOf('/') + 1)
    const wantsPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !lastSegment.includes('.') &&
      !FALLBACK_EXCLUDED.some((p) => path.startsWith(p) || path + '/' === p)
    if (haveClient && wantsPage) {
      reply.header('Cache-Control', 'no-cache')
      return reply.sendFile('index.html')
    }
    if (isApiPath(request.url)) {
      return reply.code(404).send(refuse('没有这个操作'))
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found')
  })

  return app
}

/** On a shared PostgreSQL, the processes meet over LISTEN/NOTIFY; one process alone needs no bus. */
async function openBus(databaseUrl: string, onError: (err: Error) => void): Promise<Bus> {
  if (!isPostgresUrl(databaseUrl)) return new LocalBus()
  const { PgBus } = await import('./cluster/pg_bus.js')
  return PgBus.open({ connectionString: databaseUrl, onError })
}

/** Creates the directory (and missing parents) for this user only; an existing one is left as it is. */
function makePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 })
}
