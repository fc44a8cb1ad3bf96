import type { FastifyPluginAsync } from 'fastify'

// A shop's orders and money: orders, balance and income, withdrawals, bank cards, coupons.

const shopMoney: FastifyPluginAsync = async () => {}

export default shopMoney
