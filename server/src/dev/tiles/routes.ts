/*
 * Serves map tiles as PNG: the path's texts are checked and turned into a tile address, then the
 * store supplies the picture.
 */
import type { FastifyPluginAsync } from 'fastify'
import { TILES_VERSION } from './draw.js'
import { createTileStore, tileAddress } from './store.js'

/** `/tiles/<version>/<z>/<x>/<y>.png`: the demo city drawn from the seed's streets. */
const ownTiles: FastifyPluginAsync = async (app) => {
  const store = createTileStore(app.config.dataDir)
  app.get<{ Params: { version: string; z: string; x: string; file: string } }>('/:version/:z/:x/:file', async (request, reply) => {
    const { version, z, x, file } = request.params
    // "12.png" yields "12"; a name without that ending, or with more than seven digits, yields
    // undefined and ends as a 404.
    const y = /^(\d{1,7})\.png$/.exec(file)?.[1]
    const t = version === TILES_VERSION && y !== undefined ? tileAddress(z, x, y) : null
    if (!t) return reply.code(404).type('text/plain; charset=utf-8').send('Not found')
    const png = await store.get(t)
    return reply.type('image/png').header('Cache-Control', 'public, max-age=31536000, immutable').send(png)
  })
}

export default ownTiles
