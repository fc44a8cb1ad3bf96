import { Type } from 'typebox'
import { Ok, OkMessage } from './envelope.js'
import { op } from './operation.js'
import { Fields, Id, Text } from './schema.js'

// Payment: the signed payment order texts (HTTP 200 with the text as the whole body; a refusal is
// the usual envelope), the free try-on confirmation, and the browser's payment pages under /pay.

const OrderSn = Type.Array(Text(40, 1), { minItems: 1, maxItems: 50 })
const Title = Text(20000)
/** A signed payment order text, the whole body of the reply (text/plain). */
const PaymentText = Type.String({ minLength: 1 })

export const payment = {
  /** JSON body; the reply is the payment order text. */
  app_pay: op({ body: Fields({ order_sn: OrderSn, title: Type.Optional(Title), type: Type.Integer({ minimum: 1, maximum: 2 }) }), reply: PaymentText }),
  /** JSON body; the reply is the payment order text of the kept try-on lines. */
  test_order: op({ body: Fields({ order_id: Id, order_info: Type.Array(Id, { maxItems: 100 }) }), reply: PaymentText }),
  test_order_pay: op({ body: Fields({ order_sn: OrderSn, title: Type.Optional(Title), type: Type.Optional(Type.Integer()) }), reply: OkMessage }),
}

/** The browser build's payment pages (`/pay/…`). */
export const payPages = {
  /** The phone-web payment address of the trade a payment order text names. */
  wap: op({ body: Type.Object({ text: Type.String({ minLength: 1, maxLength: 64 * 1024 }) }), reply: Ok({ url: Type.String(), pay_no: Type.String() }) }),
  /** Whether the trade is paid. */
  result: op({ body: Type.Object({ pay_no: Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9]+$' }) }), reply: Ok({ paid: Type.Boolean() }) }),
}
