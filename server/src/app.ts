import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyInstance, type RouteOptions } from 'fastify'
import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { loadConfig, ensurePayKey, ensureVapidKeys, type Config } from './config.js'
import webpush from 'web-push'
import { createWebPush, type WebPushSender } from './chat/webpush.js'
import { migrate, openDatabase, type Db } from './db/index.js'
import type BetterSqlite3 from 'better-sqlite3'
import { ReplyCache } from './http/cache.js'
import { installErrorHandler, isApiPath, redactUrl } from './http/errors.js'
import { parseQuery, registerFormParser } from './http/form.js'
import { refuse } from './http/envelope.js'
import { areas } from './routes/index.js'
import { createOutbox, type SmsOutbox } from './sms.js'
import { seedIfEmpty } from './seed/index.js'

declare module 'fastify' {
  interface FastifyInstance {
    config: Config
    db: Db
    sqlite: BetterSqlite3.Database
    /** Serialised hot catalogue replies; call `invalidate()` after changing goods, shops or banners. */
    catalogueCache: ReplyCache
    sms: SmsOutbox
    /** Chat messages to closed apps (Web Push). */
    webPush: WebPushSender
    /** Current time in ms; tests move it. */
    now: () => number
  }
}

export interface BuildOptions {
  /** Database file, or ':memory:'. Default: <dataDir>/pelio.db. */
  dbFile?: string
  /** Development services on/off (overrides the setting). */
  dev?: boolean
  /** Settings overrides on top of the environment. */
  config?: Partial<Config>
  /** Environment to read settings from (default process.env). */
  env?: Record<string, string | undefined>
  /** Seed an empty database: true (default), false, or without generating picture files. */
  seed?: boolean | { pictures: boolean }
  /** Log destination; logging is on when given (tests use it to check that no token is logged). */
  logStream?: NodeJS.WritableStream
  /** Where the SMS outbox prints codes (default the console). */
  print?: (line: string) => void
  /** Clock (default Date.now). */
  now?: () => number
  /** Told of every route as it is added (tests walk all operations with it). */
  onRoute?: (route: RouteOptions) => void
}

const FALLBACK_EXCLUDED = ['/api/', '/PelioApi/', '/img/', '/storage/', '/dev/', '/sandbox/']

export async function build(opts: BuildOptions = {}): Promise<FastifyInstance> {
  const config = loadConfig(opts.env ?? process.env, { ...opts.config, ...(opts.dev === undefined ? {} : { dev: opts.dev }) })
  const dbFile = opts.dbFile ?? join(config.dataDir, 'pelio.db')
  mkdirSync(config.dataDir, { recursive: true })
  if (!config.payKey) config.payKey = dbFile === ':memory:' ? randomBytes(32).toString('hex') : ensurePayKey(config.dataDir, undefined)
  // development makes its own VAPID keys; production configures them (never built in)
  if (config.webPush.enabled && !config.webPush.publicKey && config.dev) {
    const keys = dbFile === ':memory:' ? webpush.generateVAPIDKeys() : ensureVapidKeys(config.dataDir, () => webpush.generateVAPIDKeys())
    config.webPush = { ...config.webPush, ...keys }
  }

  const logging = !!opts.logStream || config.log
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
    ajv: { customOptions: { removeAdditional: false, coerceTypes: 'array', allErrors: false } },
    routerOptions: { ignoreTrailingSlash: true, querystringParser: parseQuery },
  })

  const { db, sqlite, close } = openDatabase(dbFile, { backgroundCheckpoints: true })
  app.decorate('config', config)
  app.decorate('db', db)
  app.decorate('sqlite', sqlite)
  const now = opts.now ?? (() => Date.now())
  app.decorate('now', now)
  app.decorate('catalogueCache', new ReplyCache(now))
  app.decorate('sms', createOutbox(config.dev, opts.print))
  app.decorate('webPush', createWebPush(app))
  app.decorateRequest('caller', null)
  app.addHook('onClose', async () => {
    await close()
  })

  await migrate(db)
  if (opts.seed !== false) {
    await seedIfEmpty(app, { pictures: typeof opts.seed === 'object' ? opts.seed.pictures : true })
  }

  if (opts.onRoute) app.addHook('onRoute', opts.onRoute)
  installErrorHandler(app, logging)
  registerFormParser(app, config.bodyLimit)

  for (const area of areas) {
    if (area.devOnly && !config.dev) continue
    await app.register(area.plugin, { prefix: area.prefix })
  }

  // Pictures and public files from the data dir.
  const imgDir = join(config.dataDir, 'img')
  const storageDir = join(config.dataDir, 'storage', 'app')
  mkdirSync(imgDir, { recursive: true })
  mkdirSync(storageDir, { recursive: true })
  await app.register(fastifyStatic, { root: imgDir, prefix: '/img/', decorateReply: false, index: false, maxAge: '1d' })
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
