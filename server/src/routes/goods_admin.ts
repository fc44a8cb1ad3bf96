import type { FastifyPluginAsync } from 'fastify'

// A shop's goods as its owner keeps them: list, creation, attributes and variants, editing.

const goodsAdmin: FastifyPluginAsync = async () => {}

export default goodsAdmin
