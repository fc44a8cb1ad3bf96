import { Type } from 'typebox'
import { Ok, OkMessage } from './envelope.js'
import { op } from './operation.js'
import { ImageRecord } from './records.js'
import { Fields, Text } from './schema.js'

// Accounts: codes, registration, password reset, the user record and profile, agreements, app information.

/** The user's shop (the `shop` of `get_user`, kept by the client as `shopInf`). */
export const ShopRecord = Type.Object({
  id: Type.Integer(),
  /** The owner's user id (the chat peer). */
  user_id: Type.Integer(),
  name: Type.String(),
  avatar: Type.Union([ImageRecord, Type.Null()]),
  phone: Type.String(),
  /** "HH:MM-HH:MM" */
  business_time: Type.String(),
  /** `id`: the region code. */
  province: Type.Union([Type.Object({ province: Type.String(), id: Type.String() }), Type.Null()]),
  city: Type.Union([Type.Object({ city: Type.String(), id: Type.String() }), Type.Null()]),
  area: Type.Union([Type.Object({ area: Type.String(), id: Type.String() }), Type.Null()]),
  address: Type.String(),
  introduce: Type.String(),
  longitude: Type.String(),
  latitude: Type.String(),
  /** The same position under the names the shop application sends. */
  lon: Type.String(),
  lat: Type.String(),
  /** The "DPLX" dictionary id of the shop type. */
  type: Type.Optional(Type.Integer()),
  license_face: Type.Union([ImageRecord, Type.Null()]),
  /** 1 open, 2 under review, 3 application refused, 4 closed. */
  status: Type.Integer(),
  reason: Type.String(),
  /** The shop's balance in yuan. */
  money: Type.String(),
})

/** `get_user`. ID-card photos carry their owner's signed address. */
export const UserRecord = Type.Object({
  id: Type.Integer(),
  phone: Type.String(),
  nick_name: Type.String(),
  avatar: Type.Union([ImageRecord, Type.Null()]),
  /** 0 none, 1 under review, 2 verified, 3 refused. */
  is_real: Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(2), Type.Literal(3)]),
  real_name: Type.String(),
  id_card_num: Type.String(),
  id_card_img_face: Type.Union([ImageRecord, Type.Null()]),
  id_card_img_back: Type.Union([ImageRecord, Type.Null()]),
  reason: Type.String(),
  shop: Type.Union([ShopRecord, Type.Null()]),
  /** Free home try-ons left. */
  test_time: Type.Integer(),
})

export const AgreementEntry = Type.Object({ type: Type.String(), name: Type.String() })
export const Agreement = Type.Object({ type: Type.String(), name: Type.String(), content: Type.String() })

export const AboutInfo = Type.Object({
  image_path: Type.String(),
  /** "1" when the on-demand version check is offered. */
  status: Type.String(),
  /** The operator's name. */
  name: Type.String(),
})

export const accounts = {
  /** `flag` "true" (or "1") from the password form: the phone must have an account. */
  authcode: op({ body: Fields({ phone: Text(20), flag: Type.Optional(Type.String({ maxLength: 10 })) }), reply: OkMessage }),
  regist: op({ body: Fields({ phone: Text(20), password: Text(64), code: Text(10) }), reply: OkMessage }),
  resetPassword: op({ body: Fields({ phone: Text(20), password: Text(64), code: Text(10) }), reply: OkMessage }),
  /** One agreement by its type, or `type` "all" for the list of them. */
  agreement: op({ query: Fields({ type: Text(20) }), reply: Ok({ data: Type.Union([Type.Array(AgreementEntry), Agreement]) }) }),
  get_user: op({ body: Fields({}), reply: UserRecord }),
  /** `avatar`: a JPEG data URL, absent or empty when unchanged. */
  user_info: op({ body: Fields({ nick_name: Text(40), avatar: Type.Optional(Type.String()) }), reply: OkMessage }),
  feedback: op({ body: Fields({ content: Text(1000), username: Text(50), phone: Text(50) }), reply: OkMessage }),
  about_app: op({ query: Fields({}), reply: AboutInfo }),
}
