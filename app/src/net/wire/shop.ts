import type { goodsAdmin, Ops, shop } from '@pelio/wire'
import type { VariantWrite } from '../records/goods'
import type { Id, Op, WithToken } from './common'

/** Pictures travel as JPEG data URLs in form fields. */
export type PictureData = string

export interface ApplyStoreRequest extends WithToken {
  avatar: PictureData
  name: string
  phone: string
  /** "HH:MM-HH:MM" */
  business_time: string
  province: string
  city: string
  area: string
  address: string
  lon: string
  lat: string
  /** Id of a "DPLX" entry. */
  type: Id
  license_face: PictureData
  introduce: string
}

export interface GoodsInsRequest extends WithToken {
  name: string
  brand: string
  about: string
  norms: string
  keywords: string
  class_id: Id
  cover: PictureData
  banner: PictureData[]
  detail: PictureData[]
  /** Ids of "SERVICE" entries. */
  service: Id[]
  group: VariantWrite[]
  status: 1
}

interface GoodsEditBase extends WithToken {
  goods_id: Id
}

/** The kinds of `goods_edit`, told apart by `edit_type` and `edit_handle`. */
export type GoodsEditRequest = GoodsEditBase &
  (
    | { edit_type: 1; edit_handle: 'hz'; name: string; about: string; norms: string; brand: string; keywords: string }
    | { edit_type: 2; edit_handle: 'hz'; picture_id: Id; cover: PictureData }
    | { edit_type: 3; edit_handle: 1; banner: PictureData[] }
    | { edit_type: 3; edit_handle: 2; picture_id: Id }
    /** An empty text when no service is checked. */
    | { edit_type: 4; edit_handle: 'hz'; service: Id[] | '' }
    | { edit_type: 5; edit_handle: 'hz'; group: VariantWrite[] }
    | { edit_type: 6; edit_handle: 1; detail: PictureData[] }
    | { edit_type: 6; edit_handle: 2; picture_id: Id }
  )

type Wired = Ops<typeof shop> & Ops<typeof goodsAdmin>

/** The edit and creation requests as the screens build them; the server's schemas take them. */
export interface ShopOps extends Omit<Wired, 'goods_ins' | 'goods_edit'> {
  goods_ins: Op<GoodsInsRequest, Wired['goods_ins']['reply']>
  goods_edit: Op<GoodsEditRequest, Wired['goods_edit']['reply']>
}
