import type { FastifyPluginAsync } from 'fastify'

// A shop as buyers visit it: its goods and coupons, and the favourites lists.

const shops: FastifyPluginAsync = async () => {}

export default shops
