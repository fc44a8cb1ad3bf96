// The operations the client calls, as request/reply pairs taken from the wire module's schemas.
// Where a screen builds a request more narrowly than the schema takes it (the one kind of edit it
// means, a flag sent as `true`), the narrowing is written here over the schema's own fields, so a
// field renamed in the wire module still fails the typecheck.
import type { Agreement, AgreementEntry, Api, ChatApi, Sent, Static } from '@pelio/wire'
import type { ChatEnvelope } from '../outcome'
import type { AgreementType, DictionaryType } from '../records/catalogue'
import type { OrderType } from '../records/orders'

/** A record id as a request carries it: a number from a reply, a text from an address or a form. */
export type Id = Sent<number>

/** One operation: the request fields and the reply of success. */
export interface Op<Req, Reply> {
  req: Req
  reply: Reply
}

type WireReq<K extends keyof Api> = Api[K]['req']

/** The `token` and the fields `F` of the schema's request, all required. */
type Signed<K extends keyof Api, F extends keyof WireReq<K> = never> = Required<Pick<WireReq<K>, 'token' | F>>

/* ---------- requests the screens build narrowly ---------- */

/** `collection_ins` / `collection_del`: a shop (type 1) or a goods (type 2). */
export type CollectionTarget = Signed<'collection_ins'> &
  (({ type: 1 } & Signed<'collection_ins', 'shop_id'>) | ({ type: 2 } & Signed<'collection_ins', 'goods_id'>))

type OrderGroupSent = NonNullable<WireReq<'order_create'>['order']>[number]

/** One element of an order group's `goods`, as each sender fills it. */
export type OrderGoodsItem = NonNullable<OrderGroupSent['goods']>[number]

/** One order group of `order_create`: its lines always in `goods`. */
export type OrderGroup = Omit<OrderGroupSent, 'goods'> & { goods: OrderGoodsItem[] }

/** `order_create` as the three builders make it; `price` is the amount the buyer is shown. */
export type OrderCreateRequest = Signed<'order_create'> & { order: OrderGroup[]; type: OrderType; price: string }

type GoodsInsSent = WireReq<'goods_ins'>

/** A new goods as the creation screen sends it: every part present, on the shelf at once. */
export type GoodsInsRequest = Signed<'goods_ins'> &
  Required<Pick<GoodsInsSent, 'banner' | 'detail' | 'group'>> &
  Omit<GoodsInsSent, 'token' | 'banner' | 'detail' | 'group' | 'service' | 'status'> & {
    /** Ids of "SERVICE" entries. */
    service: Id[]
    status: 1
  }

type EditSent = WireReq<'goods_edit'>
type Edit<T extends number, H extends string | number, F extends keyof EditSent = never> = { edit_type: T; edit_handle: H } & Required<
  Pick<EditSent, F>
>

/** The kinds of `goods_edit`, told apart by `edit_type` and `edit_handle`. */
export type GoodsEditRequest = Signed<'goods_edit', 'goods_id'> &
  (
    | Edit<1, 'hz', 'name' | 'about' | 'norms' | 'brand' | 'keywords'>
    | Edit<2, 'hz', 'picture_id' | 'cover'>
    | Edit<3, 1, 'banner'>
    | Edit<3, 2, 'picture_id'>
    /** `service` an empty text when no service is checked. */
    | Edit<4, 'hz', 'service'>
    | Edit<5, 'hz', 'group'>
    | Edit<6, 1, 'detail'>
    | Edit<6, 2, 'picture_id'>
  )

/* ---------- the main API ---------- */

/** Every main-API operation by name. */
export interface MainOps extends Omit<Api, 'authcode' | 'agreement' | 'dictionary' | 'app_pay' | 'test_order' | 'goods_ins' | 'goods_edit'> {
  /** `flag: true` travels as the text "true". */
  authcode: Op<Omit<WireReq<'authcode'>, 'flag'> & { flag?: true | string }, Api['authcode']['reply']>
  /** One agreement by its type, or (`agreement_all`) the list of them for the type "all". */
  agreement: Op<{ type: AgreementType }, Api['agreement']['reply'] & { data: Static<typeof Agreement> }>
  agreement_all: Op<{ type: 'all' }, Api['agreement']['reply'] & { data: Static<typeof AgreementEntry>[] }>
  dictionary: Op<Omit<WireReq<'dictionary'>, 'type'> & { type: DictionaryType }, Api['dictionary']['reply']>
  /** JSON body; the reply is the payment order text. `token` so the server checks the orders are the caller's. */
  app_pay: Op<Signed<'app_pay', 'title'> & Omit<WireReq<'app_pay'>, 'token' | 'title' | 'type'> & { type: OrderType }, string>
  /** JSON body; the reply is the payment order text. */
  test_order: Op<Signed<'test_order'> & Omit<WireReq<'test_order'>, 'token'>, string>
  goods_ins: Op<GoodsInsRequest, Api['goods_ins']['reply']>
  goods_edit: Op<GoodsEditRequest, Api['goods_edit']['reply']>
}

export type MainOpName = keyof MainOps
export type RequestOf<K extends MainOpName> = MainOps[K]['req']
export type ReplyOf<K extends MainOpName> = MainOps[K]['reply']

export type Holds<T extends true> = T

/** Operations whose reply type collapsed to `never` (an intersection of two that disagree): none may. */
type NeverReplies = { [K in MainOpName]: [ReplyOf<K>] extends [never] ? K : never }[MainOpName]
/** Fails the typecheck when an operation's reply is `never`, which any screen code would accept. */
export type RepliesAreKnown = Holds<[NeverReplies] extends [never] ? true : false>

/** The fields of a request (each kind of it, for a union) that its schema does not take. */
export type StrayFields<Narrow, Schema> = Narrow extends unknown ? Exclude<keyof Narrow, keyof Schema> : never

/**
 * A narrowed request names only fields its schema takes. The literal fields written above
 * (`edit_handle`, `flag`, `status`…) are not picked from the schema, so a field the wire module
 * renames or drops would otherwise pass unnoticed until the server refuses it.
 */
type StrayRequests = {
  [K in MainOpName]: [StrayFields<RequestOf<K>, WireReq<K extends 'agreement_all' ? 'agreement' : Exclude<K, 'agreement_all'>>>] extends [never] ? never : K
}[MainOpName]
export type RequestsAreTheSchemas = Holds<[StrayRequests] extends [never] ? true : false>

/* ---------- the chat API ---------- */

type Answer<K extends keyof ChatApi> = ChatEnvelope<ChatApi[K]['reply']>

/** The chat API; operations acting for the user name the caller in their path. */
export interface ChatOps {
  AUTH_LOGIN: Op<ChatApi['login']['req'], Answer<'login'>>
  PUSH_SUBSCRIPTION: Op<ChatApi['pushSubscription']['req'] & { token: string }, Answer<'pushSubscription'>>
  /** The device stops receiving the user's pushes; a live `token` also ends its session. */
  AUTH_LOGOUT: Op<ChatApi['logout']['req'], Answer<'logout'>>
  chat_getMsgCount: Op<void, Answer<'getMsgCount'>>
  chat_send2shop: Op<void, Answer<'send2shop'>>
  /** One page of the conversations (`?page=` for the pages after the first). */
  CHAT_LIST: Op<void, Answer<'list'>>
  /** Not read. */
  CHAT_SETMESSAGEREAD: Op<void, void>
  CHAT_INFO: Op<void, Answer<'info'>>
  CHAT_SENDMSG: Op<ChatApi['sendMsg']['req'] & { token: string }, Answer<'sendMsg'>>
  /** Multipart (the schema has no form for it): `data` is the stored file's path under imgUrl. */
  FILE_UPLOAD: Op<{ userId: string; fileType: 'image' | 'sound'; picType: 8 }, Answer<'upload'>>
}
