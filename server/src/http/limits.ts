import rateLimit from '@fastify/rate-limit'
import type { FastifyInstance } from 'fastify'
import { Refusal } from './envelope.js'
import { databaseStore } from './limit_store.js'

// Requests per client address on the operations that cost us or an account something when run
// in bulk: logins (password guessing), codes (SMS at the operator's cost), registrations.
// Counters live in the database (`limit_store.ts`), shared by every process; an answer over the
// limit is a refusal like any other.

/** Registers the limiter for routes that ask for it (`config: perAddress(…)`); none by default. */
export async function registerLimits(app: FastifyInstance): Promise<void> {
  await app.register(rateLimit, { global: false, store: databaseStore(app.db, app.now) })
}

/** Route options' `config`: at most `max` requests of one address per `windowMs`, then `message`. */
export function perAddress(max: number, windowMs: number, message: string) {
  return {
    rateLimit: {
      max,
      timeWindow: windowMs,
      errorResponseBuilder: () => new Refusal(message),
    },
  }
}
