import type { FastifyPluginAsync } from 'fastify'

// The shop owner's onboarding: real-name check, shop application, the shop's profile.

const shopOwner: FastifyPluginAsync = async () => {}

export default shopOwner
