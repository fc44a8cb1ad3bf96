/*
 * Derives the address operations' request and reply types from the wire schema.
 */
import type { addresses, Ops } from '@pelio/wire'

export type AddressesOps = Ops<typeof addresses>
