// The whole catalogue's wire types: the client's api/ and the server's routes both follow these.
import type { AccountOps } from './account'
import type { AddressesOps } from './addresses'
import type { CartOps } from './cart'
import type { CatalogueOps } from './catalogue'
import type { MoneyOps } from './money'
import type { OrdersOps } from './orders'
import type { ShopOps } from './shop'

export type * from './common'
export type * from './account'
export type * from './addresses'
export type * from './cart'
export type * from './catalogue'
export type * from './chat'
export type * from './money'
export type * from './orders'
export type * from './shop'

/** Every main-API operation by name. */
export type MainOps = AccountOps & CatalogueOps & CartOps & OrdersOps & AddressesOps & ShopOps & MoneyOps

export type MainOpName = keyof MainOps
export type RequestOf<K extends MainOpName> = MainOps[K]['req']
export type ReplyOf<K extends MainOpName> = MainOps[K]['reply']

/** Operations whose reply type collapsed to `never` (an intersection of two that disagree): none may. */
type NeverReplies = { [K in MainOpName]: [ReplyOf<K>] extends [never] ? K : never }[MainOpName]
type Holds<T extends true> = T
/** Fails the typecheck when an operation's reply is `never`, which any screen code would accept. */
export type RepliesAreKnown = Holds<[NeverReplies] extends [never] ? true : false>
