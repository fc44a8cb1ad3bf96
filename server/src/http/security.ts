import helmet, { type FastifyHelmetOptions } from '@fastify/helmet'
import Fastify, { type FastifyInstance } from 'fastify'
import { readFileSync } from 'node:fs'
import type { Server, Socket } from 'node:net'

// What keeps an exposed server safe: security headers with a content security policy the built
// client passes, and caps on connections so that no one client can take them all.

export interface CspOrigins {
  /** Extra origins pictures may come from (e.g. the map tile service). */
  img: string[]
  /** Extra origins the client may fetch from or open sockets to. */
  connect: string[]
}

/**
 * The policy of every answer. The client is our own scripts and styles; pictures also come as
 * data and blob URLs (camera, crop, chat), which the client also fetches to read them; sounds as
 * blobs; an activity page opens in a frame and may live on any https site. Vant sets inline
 * styles, so styles keep 'unsafe-inline'. A page with its own needs sets its own header.
 */
export function contentSecurityPolicy(extra: CspOrigins): Record<string, string[]> {
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', ...extra.img],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", 'data:', 'blob:', ...extra.connect],
    'media-src': ["'self'", 'data:', 'blob:'],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'frame-src': ["'self'", 'https:'],
    'frame-ancestors': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
  }
}

export async function registerSecurityHeaders(app: FastifyInstance, extra: CspOrigins): Promise<void> {
  const headers = await helmetHeaders({
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(extra) },
    // The phone build loads pictures from another origin (its own files): they must stay loadable.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // The payment pages hand over to the wallet's window; keep the opener link.
    crossOriginOpenerPolicy: false,
    xFrameOptions: { action: 'sameorigin' },
    // The sandboxed activity frame shares the site: asking for origin keying only earns a console warning.
    originAgentCluster: false,
    // Served over plain http in development; a TLS front end sets its own.
    strictTransportSecurity: false,
  })
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(headers)
    done()
  })
}

// Fastify's own headers, which the probe's answer has whatever helmet does.
const OWN_HEADERS = new Set(['content-type', 'content-length', 'date', 'connection', 'keep-alive'])

/**
 * The headers helmet sets with these options. They are the same on every answer, but the plugin
 * builds its middleware (and compiles the policy) again for each request, a quarter of the time of
 * a small API call: so it answers one probe request at start, and its headers are reused.
 */
async function helmetHeaders(options: FastifyHelmetOptions): Promise<Record<string, string>> {
  const probe = Fastify()
  try {
    await probe.register(helmet, options)
    probe.get('/', async () => '')
    const answer = await probe.inject({ method: 'GET', url: '/' })
    return Object.fromEntries(
      Object.entries(answer.headers)
        .filter(([name, value]) => !OWN_HEADERS.has(name) && typeof value === 'string')
        .map(([name, value]) => [name, String(value)]),
    )
  } finally {
    await probe.close()
  }
}

/** Sockets the process may open: its soft file limit less a reserve for files and the database. */
export function connectionLimit(fromSettings: number): number {
  if (fromSettings > 0) return fromSettings
  try {
    const m = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'))
    if (m) return Math.max(64, Number(m[1]) - 256)
  } catch {
    // not Linux: fall through
  }
  return 4096
}

/**
 * Caps connections: all of them (below the file limit, so that accepting never fails for
 * everyone) and those of one client address (WebSockets included, as they are connections too).
 * A connection over a cap is closed at once. A reverse proxy connects from one address for all
 * its clients: its address goes in `uncapped`, and the proxy caps its own clients.
 */
export function capConnections(server: Server, total: number, perClient: number, uncapped: string[] = []): { open(address: string): number } {
  server.maxConnections = total
  const open = new Map<string, number>()
  const exempt = new Set(uncapped)
  if (perClient > 0) {
    server.on('connection', (socket: Socket) => {
      const address = socket.remoteAddress ?? ''
      if (exempt.has(address)) return
      const count = (open.get(address) ?? 0) + 1
      if (count > perClient) {
        socket.destroy()
        return
      }
      open.set(address, count)
      socket.once('close', () => {
        const left = (open.get(address) ?? 1) - 1
        if (left <= 0) open.delete(address)
        else open.set(address, left)
      })
    })
  }
  return { open: (address) => open.get(address) ?? 0 }
}
