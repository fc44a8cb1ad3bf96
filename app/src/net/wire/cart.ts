/*
 * Derives the cart operations' types from the wire schema.
 */
import type { cart, Ops } from '@pelio/wire'

export type CartOps = Ops<typeof cart>
