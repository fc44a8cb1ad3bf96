// The contract between client and server. The server validates and serialises through these
// schemas; the client imports only their types (`import type`), so no schema code reaches it.
export type { Static, TSchema } from 'typebox'
export * from './schema.js'
export * from './envelope.js'
export * from './operation.js'
export * from './addresses.js'
export * from './records.js'
export * from './catalogue.js'
export * from './cart.js'
export * from './orders.js'
export * from './payment.js'
export type * from './pages.js'
