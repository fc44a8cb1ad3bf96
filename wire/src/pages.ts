// The client's pages: every page id the screen registry knows, with the parameters it is opened
// with. Pure types, shared by both sides; the registry's keys are typed by `PageId`, so a page
// missing here (or here and not there) fails the typecheck.

/** A record id as the client passes it on: a number from a reply, a text from an address. */
type Id = number | string

/** A page opened without parameters: passing any is a type error. */
export type NoParams = Record<string, never>

/** A submitted real-name check, as the centre hands it to the screens that show it. */
interface RealNameShown {
  is_real: number
  real_name: string
  id_card_num: string
  id_card_img_face: string
  id_card_img_back: string
}

export interface PageParams {
  /* the shell */
  guide: NoParams

  /* catalogue: home, categories, goods, search */
  'views/index': NoParams
  'views/class': NoParams
  /** A banner's activity: `value` is its address. */
  banner: { value: string }
  /** Also opened by a share link (`?goods_id=`). */
  goods: { goods_id: Id }
  class_list: { class_id: Id }
  class_goods_list: { class_id: Id }
  quality_goods: NoParams
  test_goods: NoParams
  is_entity: NoParams
  search: NoParams

  /* a shop as buyers visit it; also opened by a share link (`?shop_id=`) */
  store_home: { shop_id: Id; name?: string }
  store_map: { longitude: Id; latitude: Id; name: string }
  store_inf: NoParams
  /** Where the shop application marks the shop's address. */
  map: NoParams
  like_list: NoParams

  /* cart, checkout, addresses, orders */
  'views/shop_car': NoParams
  /** The stand-alone cart; `inShop: 1` when opened from goods detail. */
  shop_car: { inShop?: number }
  /** `is_user: 1` from the settings; `order_id` when an order picks its address. */
  address: { is_user?: number; order_id?: Id }
  add_address: NoParams
  change_address: {
    addr_id: Id
    name: string
    phone: string
    address: string
    province: string
    provinceID: Id
    city: string
    cityID: Id
    area: string
    areaID: Id
    /** 1: the default address. */
    type: Id
  }
  order_confirm: { order_id: Id | Id[]; type: number }
  /** `orders_type` names the order list the buyer goes on to, when it differs from `type`. */
  pay_success: { type: number; price: string; order_sn: string; orders_type?: number }
  buy_order_list: NoParams
  test_order_list: NoParams
  order_details: { order_id: Id; status?: number; order_type?: number; isPay?: number; order_sn?: string }

  /* accounts */
  login: NoParams
  sign: NoParams
  set_user_inf: NoParams
  set_password: { is_user?: number }
  agreement_ZCXY: NoParams
  agreement_SMRZXY: { is_real?: number }
  agreement_SQDPXY: NoParams
  clause: NoParams
  agreement: { type: Id }
  'views/center': NoParams
  set: { nick_name: string; avatar: string }
  change_user_inf: { nick_name: string; avatar: string }
  about_us: { is_user?: number }
  feedback: NoParams

  /* chat: also opened by a tapped notification */
  'chat/friends': NoParams
  'chat/message_talk_info': { userId: Id; friendId: Id }

  /* the shop owner's onboarding */
  apply_id: Partial<RealNameShown> & { is_real: number }
  apply_id_error: RealNameShown & { reason: string }
  apply_store: NoParams
  apply_store_error: { reason: string }
  user_store: { name: string }
  certificate_view: NoParams
  set_store_inf: NoParams

  /* goods administration */
  goods_admin: NoParams
  add_goods: NoParams
  set_attr: { class_id: Id }
  change_goods: { goods_id: Id }
  change_goods_attr: { goods_id: Id }
  /** `type` '1': the basic data (the only part this screen edits). */
  change_goods_detail: { goods_id: Id; type?: '1' }
  /** `type` '2': the cover, '3': the carousel pictures, '4': the detail pictures. */
  change_goods_img: { goods_id: Id; type?: '2' | '3' | '4' }
  change_goods_service: { goods_id: Id }

  /* the shop's orders and money */
  store_order_list: NoParams
  store_order_details: { order_id: Id; status: number; shop: number }
  money: NoParams
  /** `money`: the available balance, handed on to the withdrawal. */
  money_list: { money?: string }
  money_list_detail: { order_id: Id }
  my_bank_num: { money?: string }
  get_bank_num: { money?: string }
  get_money: { money?: string; card_num: string; card_name: string; card_type: Id; card_code_name: string }
  add_bank_num: NoParams
  service_list: NoParams
  coupon: NoParams
  new_coupon: NoParams
}

export type PageId = keyof PageParams

/** The page ids below a folder, without it (`message_talk_info` below `chat`). */
type Below<F extends string> = { [P in PageId]: P extends `${F}/${infer R}` ? (R extends PageId ? never : R) : never }[PageId]

/** A screen's folder, when it has exactly one (a union of screens has none). */
type FolderOf<K extends PageId> = [K] extends [`${infer F}/${string}`] ? F : never

/**
 * Ids a screen may name relative to its own folder: the conversation list opens
 * `message_talk_info`, which is `chat/message_talk_info`. An id that is a page itself is that page.
 */
export type RelativeId<K extends PageId> = [FolderOf<K>] extends [never] ? never : Below<FolderOf<K>>

/** The page a screen means by an id it names. */
export type PageOf<K extends PageId, P extends string> = P extends PageId ? P : Extract<`${FolderOf<K>}/${P}`, PageId>

/** Every id a screen can be open under: its page, or a relative id it was opened by. */
export type ScreenId = PageId | Below<string>

type Intersect<U> = (U extends unknown ? (x: U) => void : never) extends (x: infer I) => void ? I : never

/** What a page given as a union must be opened with: parameters that fit every one of them. */
export type ParamsOf<P extends PageId> = Intersect<PageParams[P]>

/** `openWin`'s arguments after the page: the parameters (optional when none is required), a title. */
export type OpenArgs<P extends PageId> = Record<never, never> extends ParamsOf<P>
  ? [params?: ParamsOf<P>, title?: string]
  : [params: ParamsOf<P>, title?: string]
