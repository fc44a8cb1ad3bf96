import type { FastifyInstance } from 'fastify'
import cluster from 'node:cluster'
import { build } from './app.js'
import { missingClientWarning, missingMapTilesWarning, readConfig, SettingsError, webPushWarning } from './config.js'
import { activeProviders, describeDatabase } from './providers.js'

async function start(): Promise<FastifyInstance> {
  try {
    return await build()
  } catch (e) {
    if (!(e instanceof SettingsError)) throw e
    const { config } = readConfig(process.env)
    console.error(`Pelio cannot start in ${config.mode} mode; fix these settings:`)
    for (const line of e.lines) console.error(`  ${line}`)
    process.exit(1)
  }
}

const app = await start()
const { port, host, dev, demoPassword, mode } = app.config

/** Start lines: one JSON record each when requests are logged (production), else plain text. */
function announce(line: string, fields: Record<string, unknown> = {}, level: 'info' | 'warn' = 'info'): void {
  if (app.config.log) app.log[level](fields, line)
  else if (level === 'warn') console.warn(line)
  else console.log(line)
}

try {
  const address = await app.listen({ port, host })
  const open = address.replace('0.0.0.0', '127.0.0.1').replace('[::]', '127.0.0.1')
  const providers = activeProviders(app.config)
  announce(`Pelio is running in ${mode} mode: open ${open}/ in a phone-sized browser window`, { mode, address: open })
  announce(`providers: ${providers.join(' · ')}`, { providers })
  announce(`database: ${describeDatabase(app.config)}`, { database: describeDatabase(app.config) })
  announce(`data: ${app.config.dataDir}${dev ? ' · development services on (/dev, /sandbox)' : ' · development services off'}`, { dataDir: app.config.dataDir, dev })
  for (const warning of [missingClientWarning(app.config), missingMapTilesWarning(app.config), webPushWarning(app.config)]) if (warning) announce(warning, {}, 'warn')
  if (mode === 'development') announce(`demo accounts (password ${demoPassword}): buyer 13800000001, shop owner 13800000002`)
} catch (e) {
  console.error(`cannot listen on ${host}:${port}: ${(e as Error).message}`)
  process.exit(1)
}

// Stopping: no new connections, running requests finish, sockets and the database close. A
// second signal, or requests still running after the grace time, end the process at once.
let stopping = false
// A process of start:cluster stops when its primary says so (SIGTERM): a terminal's Ctrl-C reaches
// every process of the group, and counting it as well would make the primary's word a second signal.
if (cluster.isWorker) process.on('SIGINT', () => undefined)
for (const signal of cluster.isWorker ? (['SIGTERM'] as const) : (['SIGINT', 'SIGTERM'] as const)) {
  process.on(signal, () => {
    if (stopping) process.exit(1)
    stopping = true
    announce(`stopping (${signal}): finishing running requests`, { signal })
    setTimeout(() => {
      console.error(`requests still running after ${app.config.exposure.shutdownGraceMs} ms; stopping anyway`)
      process.exit(1)
    }, app.config.exposure.shutdownGraceMs).unref()
    app.close().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error(`stopping failed: ${(e as Error).message}`)
        process.exit(1)
      },
    )
  })
}
