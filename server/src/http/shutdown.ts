import type { FastifyInstance } from 'fastify'

/**
 * While the server stops, requests already running finish and their connections close after
 * the answer: the server closes idle keep-alive connections only once, when it stops listening,
 * so a connection whose request was still running would otherwise stay open for its keep-alive
 * time and hold the stop up.
 */
export function closeConnectionsWhenStopping(app: FastifyInstance): void {
  let stopping = false
  app.addHook('preClose', async () => {
    stopping = true
  })
  app.addHook('onSend', async (_request, reply) => {
    if (stopping) reply.header('Connection', 'close')
  })
  app.addHook('onResponse', async () => {
    if (stopping) app.server.closeIdleConnections()
  })
}
