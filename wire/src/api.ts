import type { accounts } from './accounts.js'
import type { addresses } from './addresses.js'
import type { cart } from './cart.js'
import type { catalogue } from './catalogue.js'
import type { chat } from './chat.js'
import type { ChatRefusal, Refusal } from './envelope.js'
import type { goodsAdmin } from './goods_admin.js'
import type { Ops } from './operation.js'
import type { orders } from './orders.js'
import type { payment } from './payment.js'
import type { shop } from './shop.js'
import type { shopMoney } from './shop_money.js'

// Every operation by name, over all areas: what a caller (the client, the journeys, the
// benchmarks) types its requests and replies against.

/** The operations under /api/. */
export type Api = Ops<typeof accounts> &
  Ops<typeof catalogue> &
  Ops<typeof cart> &
  Ops<typeof orders> &
  Ops<typeof payment> &
  Ops<typeof addresses> &
  Ops<typeof shop> &
  Ops<typeof goodsAdmin> &
  Ops<typeof shopMoney>

export type ApiName = keyof Api
export type ApiRequest<K extends ApiName> = Api[K]['req']
export type ApiReply<K extends ApiName> = Api[K]['reply']
/** What a main-API operation answers: its success or a refusal (both HTTP 200). */
export type ApiAnswer<K extends ApiName> = ApiReply<K> | Refusal

/** The chat API under /PelioApi/; replies are the `data` of the chat envelope. */
export type ChatApi = Ops<typeof chat>

export type ChatName = keyof ChatApi
/** A chat-API reply as it travels: the envelope of success around the data, or a refusal. */
export type ChatAnswerOf<K extends ChatName> = { code: 200; msg: string; data: ChatApi[K]['reply'] } | ChatRefusal
