// The payment service of the browser build. A browser has no wallet app, so it pays through the
// platform's phone-web payment: the server turns its app-payment order text into the gateway
// address of the same trade, the page goes there (the platform's cashier), and the platform
// sends the browser back to the app's return address. The app then starts afresh; `resumed`
// asks the server whether the trade is paid (the platform's notification, or the server's trade
// query) and says where to go on. The browser's word alone never counts as paid.
import type { KeptTarget, Payment, PaymentChannel, PaymentResult, PaymentResume, PaymentResumed } from '../types'

export const PAYMENT_CANCELLED = -100
export const PAYMENT_REFUSED = -200
export const PAYMENT_UNREACHABLE = -300
export const PAYMENT_NO_CHANNEL = -400

const CHANNELS: readonly PaymentChannel[] = [
  { id: 'alipay', description: '支付宝' },
  { id: 'wxpay', description: '微信支付' },
]

const PENDING_KEY = 'pelio.payment'

/** A payment that left the app, as kept for its return. */
interface Pending {
  pay_no: string
  resume: PaymentResume
}

export interface PaymentDeps {
  /** Base address of the serving origin, ending in "/". */
  origin: string
  /** Posts a JSON body; the status and body text. */
  post?: (url: string, body: unknown) => Promise<{ status: number; text: string }>
  /** Leaves the app for an address (the platform's cashier). */
  go?: (url: string) => void
  /** Where the page is now, and replacing that address without a reload. */
  here?: () => string
  replace?: (url: string) => void
  /** Kept for the page's session (survives the trip to the cashier and back). */
  store?: { get(key: string): string | null; set(key: string, value: string): void; remove(key: string): void }
}

/** Without a resume the return just says so and shows the purchase orders. */
const DEFAULT_RESUME: PaymentResume = { paid: { page: 'buy_order_list', params: {} }, paidAlert: '支付成功！', failedAlert: '取消支付' }

async function defaultPost(url: string, body: unknown): Promise<{ status: number; text: string }> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    credentials: 'same-origin',
  })
  return { status: res.status, text: await res.text() }
}

function sessionStore(): NonNullable<PaymentDeps['store']> {
  return {
    get: (k) => window.sessionStorage.getItem(k),
    set: (k, v) => window.sessionStorage.setItem(k, v),
    remove: (k) => window.sessionStorage.removeItem(k),
  }
}

function record(text: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(text)
    return typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : null
  } catch {
    return null
  }
}

const refused = (message: unknown): PaymentResult => ({
  ok: false,
  code: PAYMENT_REFUSED,
  message: typeof message === 'string' && message !== '' ? message : '支付失败',
})

const isScalar = (v: unknown): v is string | number => typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v))

/** A page with a plain record of texts, finite numbers and lists of them, or null. */
function keptTarget(v: unknown): KeptTarget | null {
  if (typeof v !== 'object' || v === null) return null
  const { page, params } = v as Record<string, unknown>
  if (typeof page !== 'string' || typeof params !== 'object' || params === null || Object.getPrototypeOf(params) !== Object.prototype) return null
  const flat = Object.values(params).every((x) => isScalar(x) || (Array.isArray(x) && x.every(isScalar)))
  return flat ? { page, params: params as KeptTarget['params'] } : null
}

/**
 * The resume as kept, checked: storage can hold anything by now. One that is not of its shape is
 * the default one (the payment's outcome is still told, then the purchase orders).
 */
function readResume(v: unknown): PaymentResume {
  const r = typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : {}
  const paid = keptTarget(r.paid)
  const back = r.back === undefined ? undefined : keptTarget(r.back)
  if (!paid || back === null || typeof r.paidAlert !== 'string' || typeof r.failedAlert !== 'string') return DEFAULT_RESUME
  const resume: PaymentResume = { paid, paidAlert: r.paidAlert, failedAlert: r.failedAlert }
  if (back) resume.back = back
  return resume
}

function readPending(text: string | null): Pending | null {
  const r = text === null ? null : record(text)
  if (!r || typeof r.pay_no !== 'string' || typeof r.resume !== 'object' || r.resume === null) return null
  return { pay_no: r.pay_no, resume: readResume(r.resume) }
}

export function createPayment(deps: PaymentDeps): Payment {
  const post = deps.post ?? defaultPost
  const base = deps.origin.replace(/\/*$/, '/')
  const go = deps.go ?? ((url: string) => window.location.assign(url))
  const here = deps.here ?? (() => window.location.href)
  const replace = deps.replace ?? ((url: string) => window.history.replaceState(window.history.state, '', url))
  const store = deps.store ?? sessionStore()

  async function call(op: string, body: unknown): Promise<Record<string, unknown> | null> {
    const r = await post(base + op, body)
    return r.status === 200 ? record(r.text) : null
  }

  return {
    async channels() {
      return CHANNELS.map((c) => ({ ...c }))
    },

    async request(channel, orderText, resume) {
      // only the Alipay channel is open
      if (channel.id !== 'alipay') return { ok: false, code: PAYMENT_NO_CHANNEL, message: '暂未开通该支付方式' }
      let wap: Record<string, unknown> | null
      try {
        wap = await call('pay/wap', { text: orderText })
      } catch {
        return { ok: false, code: PAYMENT_UNREACHABLE, message: '网络异常' }
      }
      if (!wap || wap.status !== 1 || typeof wap.url !== 'string' || typeof wap.pay_no !== 'string') return refused(wap?.message)
      const pending: Pending = { pay_no: wap.pay_no, resume: resume ?? DEFAULT_RESUME }
      store.set(PENDING_KEY, JSON.stringify(pending))
      go(wap.url)
      // the page leaves for the cashier; the answer comes through `resumed` after the return
      return new Promise<PaymentResult>(() => {})
    },

    async resumed(): Promise<PaymentResumed | null> {
      const url = new URL(here())
      const mode = url.searchParams.get('pelio_pay')
      if (mode === null) return null
      const tradeNo = url.searchParams.get('out_trade_no')
      // the platform's return fields are of no further use to the app: the address goes back to the app's own
      replace(url.pathname)
      const pending = readPending(store.get(PENDING_KEY))
      store.remove(PENDING_KEY)
      if (!pending || (tradeNo !== null && tradeNo !== pending.pay_no)) return null
      if (mode !== 'return') return { result: { ok: false, code: PAYMENT_CANCELLED, message: '用户取消支付' }, resume: pending.resume }
      let answer: Record<string, unknown> | null
      try {
        answer = await call('pay/result', { pay_no: pending.pay_no })
      } catch {
        return { result: { ok: false, code: PAYMENT_UNREACHABLE, message: '网络异常' }, resume: pending.resume }
      }
      if (answer?.status === 1 && answer.paid === true) return { result: { ok: true }, resume: pending.resume }
      return { result: answer?.status === 1 ? refused('支付未完成') : refused(answer?.message), resume: pending.resume }
    },
  }
}
