import type { FastifyPluginAsync } from 'fastify'
import { prepared } from '../db/index.js'

// GET /health: for the load balancer and the operator. 200 when the database answers a read,
// 503 when it does not (and while the server is stopping, which Fastify answers itself).

const health: FastifyPluginAsync = async (app) => {
  app.get('/health', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store')
    try {
      const row = prepared(app.sqlite, 'select count(*) as n from sqlite_master').get() as { n: number }
      if (!(row.n > 0)) throw new Error('no schema')
      return { status: 'ok', mode: app.config.mode, database: 'ok' }
    } catch {
      return reply.code(503).send({ status: 'failing', mode: app.config.mode, database: 'unavailable' })
    }
  })
}

export default health
