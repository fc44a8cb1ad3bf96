import type { FastifyPluginAsync } from 'fastify'
import { isPrivatePicturePath } from '../trust/private_pictures.js'
import { storedPathOk } from './storage.js'

// GET /img/<path> from an object store: the server answers it itself, so addresses stay the same
// whatever the storage and private photos stay behind their signature check (their own routes).

export const servePictures: FastifyPluginAsync = async (app) => {
  app.get<{ Params: { '*': string } }>('/*', async (request, reply) => {
    const path = request.params['*']
    const notFound = () => reply.code(404).type('text/plain; charset=utf-8').send('Not found')
    if (!storedPathOk(path) || isPrivatePicturePath(path)) return notFound()
    let file
    try {
      file = await app.storage.get(path)
    } catch (err) {
      request.log.warn({ err }, 'stored picture not read')
      return reply.code(503).type('text/plain; charset=utf-8').send('Try again later')
    }
    if (!file) return notFound()
    // names are random and never reused, so a day's caching is safe
    return reply.header('Cache-Control', 'public, max-age=86400').type(file.contentType).send(file.body)
  })
}
