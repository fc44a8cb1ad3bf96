// The payment order text: what the server hands the payment service and what
// the sandbox gateway gets back. It is a form-encoded list of fields closed by
// an HMAC-SHA256 signature over everything before "&sign=", so the gateway can
// trust the orders and the amount it names without asking the client.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'

export const PAY_KIND_ORDERS = 'orders'   // paying unpaid orders (status 1)
export const PAY_KIND_TRYON = 'tryon'     // paying the kept lines of a delivered try-on
export type PayKind = typeof PAY_KIND_ORDERS | typeof PAY_KIND_TRYON

export interface PayFields {
  pay_no: string
  kind: PayKind
  user_id: number
  order_sn: string[]
  line_ids: number[]
  amount: string
  subject: string
  expires: number // unix seconds
}

export function newPayNo(): string {
  return 'PAY' + Date.now().toString(36).toUpperCase() + randomBytes(6).toString('hex').toUpperCase()
}

function body(f: PayFields): string {
  const p = new URLSearchParams()
  p.set('pay_no', f.pay_no)
  p.set('kind', f.kind)
  p.set('user_id', String(f.user_id))
  p.set('order_sn', f.order_sn.join(','))
  p.set('line_ids', f.line_ids.join(','))
  p.set('amount', f.amount)
  p.set('subject', f.subject)
  p.set('expires', String(f.expires))
  p.set('sign_type', 'HMAC-SHA256')
  return p.toString()
}

function mac(key: string, text: string): string {
  return createHmac('sha256', key).update(text, 'utf8').digest('hex')
}

export function signPayText(key: string, f: PayFields): string {
  const b = body(f)
  return `${b}&sign=${mac(key, b)}`
}

export type PayTextCheck = { ok: true; fields: PayFields } | { ok: false; message: string }

const ID_LIST = /^(\d{1,12}(,\d{1,12})*)?$/

/** Verifies the signature and reads the fields back; expiry is the caller's (it needs the clock). */
export function readPayText(key: string, text: string): PayTextCheck {
  const trimmed = text.trim()
  const at = trimmed.lastIndexOf('&sign=')
  if (at < 0) return { ok: false, message: '支付单缺少签名' }
  const b = trimmed.slice(0, at)
  const given = trimmed.slice(at + 6)
  const want = mac(key, b)
  if (!/^[0-9a-f]{64}$/.test(given) ||
      !timingSafeEqual(Buffer.from(given, 'hex'), Buffer.from(want, 'hex'))) {
    return { ok: false, message: '支付单签名无效' }
  }
  const p = new URLSearchParams(b)
  const kind = p.get('kind')
  const orderSn = p.get('order_sn') ?? ''
  const lineIds = p.get('line_ids') ?? ''
  const userId = Number(p.get('user_id'))
  const expires = Number(p.get('expires'))
  if ((kind !== PAY_KIND_ORDERS && kind !== PAY_KIND_TRYON) || !ID_LIST.test(lineIds) ||
      !Number.isSafeInteger(userId) || !Number.isSafeInteger(expires) || orderSn === '') {
    return { ok: false, message: '支付单格式错误' }
  }
  return {
    ok: true,
    fields: {
      pay_no: p.get('pay_no') ?? '',
      kind,
      user_id: userId,
      order_sn: orderSn.split(','),
      line_ids: lineIds === '' ? [] : lineIds.split(',').map(Number),
      amount: p.get('amount') ?? '',
      subject: p.get('subject') ?? '',
      expires,
    },
  }
}
