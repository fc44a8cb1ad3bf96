import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { catalogue as wire } from '@pelio/wire'
import { routeSchema } from '../http/schema.js'
import { MAX_ZOOM, MIN_ZOOM, TILES_VERSION } from '../dev/tiles/draw.js'
import type { MapTilesInfo } from '../wire.js'

/** Address template of our own tiles; the version in it lets them be cached for good. */
export const OWN_TILES = `/tiles/${TILES_VERSION}/{z}/{x}/{y}.png`
const OWN_ATTRIBUTION = 'Pelio 演示城市地图'

/** `map_tiles`: the tile setting, as the client's maps use it. */
export const mapSettings: FastifyPluginAsyncTypebox = async (app) => {
  const { map, dev } = app.config
  const info: MapTilesInfo =
    map.tiles !== ''
      ? { tiles: map.tiles, attribution: map.attribution, min_zoom: 3, max_zoom: map.maxZoom }
      : dev
        ? { tiles: OWN_TILES, attribution: map.attribution || OWN_ATTRIBUTION, min_zoom: MIN_ZOOM, max_zoom: MAX_ZOOM }
        : { tiles: '', attribution: '', min_zoom: 3, max_zoom: map.maxZoom }
  const reply = { status: 1 as const, ...info }
  app.get('/map_tiles', { schema: routeSchema(wire.map_tiles) }, async () => reply)
}
