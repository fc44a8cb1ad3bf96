import { Type } from 'typebox'
import { OkMessage } from './envelope.js'
import { op } from './operation.js'
import { DictionaryEntry } from './records.js'
import { Fields, Text } from './schema.js'

// Shop onboarding: the real-name check, the shop application, the open shop's profile, and the
// code lists the shop screens read. Pictures travel as JPEG data URLs in form fields.

const PictureData = Text(40_000_000)

export const shop = {
  /** "DPLX" shop types, "SERVICE" goods services, "TXZH" receiving account kinds; a type without entries is refused. */
  dictionary: op({ body: Fields({ type: Text(20, 1) }), reply: Type.Array(DictionaryEntry) }),
  realauth: op({
    body: Fields({ real_name: Text(50), id_card_num: Text(50), id_face: PictureData, id_back: PictureData }),
    reply: OkMessage,
  }),
  apply_store: op({
    body: Fields({
      avatar: PictureData,
      name: Text(100),
      phone: Text(50),
      /** "HH:MM-HH:MM" */
      business_time: Text(50),
      province: Text(20),
      city: Text(20),
      area: Text(20),
      address: Text(100),
      lon: Text(40),
      lat: Text(40),
      /** Id of a "DPLX" entry. */
      type: Text(20),
      license_face: PictureData,
      introduce: Text(1000),
    }),
    reply: OkMessage,
  }),
  /** `avatar` only when a new one was chosen. */
  store_edit: op({
    body: Fields({ phone: Text(50), introduce: Text(1000), business_time: Text(50), avatar: Type.Optional(PictureData) }),
    reply: OkMessage,
  }),
}
