import type { FastifyPluginAsync } from 'fastify'
import { sql } from 'kysely'
import { prepared } from '../db/index.js'

// GET /health: for the load balancer and the operator. 200 when the database answers a read,
// 503 when it does not (and while the server is stopping, which Fastify answers itself).

const health: FastifyPluginAsync = async (app) => {
  // Asked every few seconds by whatever watches the server: only failures reach the log.
  app.get('/health', { logLevel: 'warn' }, async (request, reply) => {
    reply.header('Cache-Control', 'no-store')
    try {
      const row =
        app.engine === 'sqlite'
          ? (prepared(app.sqlite, 'select count(*) as n from sqlite_master').get() as { n: number })
          : (await sql<{ n: number }>`select count(*)::int as n from information_schema.tables where table_schema = current_schema()`.execute(app.db)).rows[0]
      if (!(row.n > 0)) throw new Error('no schema')
      return { status: 'ok', mode: app.config.mode, database: 'ok' }
    } catch (e) {
      request.log.warn({ err: { message: (e as Error).message } }, 'health check: the database does not answer')
      return reply.code(503).send({ status: 'failing', mode: app.config.mode, database: 'unavailable' })
    }
  })
}

export default health
