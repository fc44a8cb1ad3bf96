// The payment service stand-in of the browser build. The channel list puts Alipay first; a
// payment shows a cashier sheet with the amount and, once the buyer confirms, hands the server's
// payment order text unchanged to the server's sandbox gateway, which verifies and settles it.
import type { Payment, PaymentChannel, PaymentResult } from '../types'
import { holdBack } from './host'

export const PAYMENT_CANCELLED = -100
export const PAYMENT_REFUSED = -200
export const PAYMENT_UNREACHABLE = -300
export const PAYMENT_NO_CHANNEL = -400

const CHANNELS: readonly PaymentChannel[] = [
  { id: 'alipay', description: '支付宝' },
  { id: 'wxpay', description: '微信支付' },
]

export interface PaymentDeps {
  /** Base address of the serving origin, ending in "/". */
  origin: string
  /** Sends the payment order text as the whole body; the gateway's status and body. */
  post?: (url: string, text: string) => Promise<{ status: number; text: string }>
  /** The document the cashier sheet is drawn into. */
  doc?: Document
}

/** What the cashier shows of a payment order text: its amount and subject, when it names them. */
export function cashierSummary(orderText: string): { amount: string | null; subject: string | null } {
  let params: URLSearchParams
  try {
    params = new URLSearchParams(orderText.trim())
  } catch {
    return { amount: null, subject: null }
  }
  const amount = params.get('amount') ?? params.get('total_amount')
  const subject = params.get('subject')
  return {
    amount: amount !== null && /^\d+(\.\d{1,2})?$/.test(amount) ? Number(amount).toFixed(2) : null,
    subject: subject !== null && subject !== '' ? subject : null,
  }
}

/** The gateway's answer, `{"ok":true}` or `{"ok":false,"message":"…"}`, as a payment result. */
export function gatewayResult(status: number, text: string): PaymentResult {
  let body: unknown = null
  try {
    body = JSON.parse(text)
  } catch {
    // not JSON: judged by the status below
  }
  const rec = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : null
  if (status === 200 && rec?.ok === true) return { ok: true }
  const message = typeof rec?.message === 'string' && rec.message !== '' ? rec.message : '支付失败'
  return { ok: false, code: PAYMENT_REFUSED, message }
}

async function defaultPost(url: string, text: string): Promise<{ status: number; text: string }> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'text/plain; charset=UTF-8' },
    body: text,
    credentials: 'same-origin',
  })
  return { status: res.status, text: await res.text() }
}

// Just below the dialogs' and toasts' range (from 2000 up), above every screen: an alert or
// confirm opened while the cashier is up shows above it.
export const CASHIER_Z_INDEX = 1999

const SHEET_CSS = `
.pelio-cashier{position:fixed;inset:0;z-index:${CASHIER_Z_INDEX};background:rgba(0,0,0,.5);display:flex;align-items:flex-end}
.pelio-cashier__sheet{width:100%;background:#fff;border-radius:12px 12px 0 0;padding:16px 16px calc(16px + env(safe-area-inset-bottom));box-sizing:border-box;font-size:14px;color:#333;text-align:center}
.pelio-cashier__title{font-size:16px;font-weight:600;margin-bottom:12px}
.pelio-cashier__amount{font-size:30px;font-weight:600;margin:8px 0}
.pelio-cashier__subject{color:#999;margin-bottom:10px;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.pelio-cashier__status{color:#ee0a24;min-height:20px;margin-bottom:8px}
.pelio-cashier__btn{display:block;width:100%;height:44px;border:0;border-radius:22px;font-size:16px;margin-top:10px;cursor:pointer}
.pelio-cashier__confirm{background:#1677ff;color:#fff}
.pelio-cashier__confirm:disabled{opacity:.6}
.pelio-cashier__cancel{background:#f2f3f5;color:#333}
`

function el<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, cls: string, text?: string): HTMLElementTagNameMap[K] {
  const e = doc.createElement(tag)
  e.className = cls
  if (text !== undefined) e.textContent = text
  return e
}

/** Draws the cashier sheet: "确认支付" pays through `pay`; "取消" or a tap beside the sheet cancels. */
function cashier(doc: Document, channel: PaymentChannel, orderText: string, pay: () => Promise<PaymentResult>): Promise<PaymentResult> {
  const { amount, subject } = cashierSummary(orderText)
  const root = el(doc, 'div', 'pelio-cashier')
  root.setAttribute('role', 'dialog')
  root.setAttribute('aria-modal', 'true')
  root.setAttribute('aria-label', channel.description + '收银台')
  const style = el(doc, 'style', '', SHEET_CSS)
  const sheet = el(doc, 'div', 'pelio-cashier__sheet')
  sheet.append(
    el(doc, 'div', 'pelio-cashier__title', channel.description + '收银台'),
    el(doc, 'div', 'pelio-cashier__amount', amount !== null ? '￥' + amount : ''),
  )
  if (subject !== null) sheet.append(el(doc, 'div', 'pelio-cashier__subject', subject))
  const status = el(doc, 'div', 'pelio-cashier__status')
  const confirm = el(doc, 'button', 'pelio-cashier__btn pelio-cashier__confirm', '确认支付')
  const cancel = el(doc, 'button', 'pelio-cashier__btn pelio-cashier__cancel', '取消')
  confirm.type = 'button'
  cancel.type = 'button'
  sheet.append(status, confirm, cancel)
  root.append(style, sheet)
  doc.body.append(root)

  return new Promise<PaymentResult>((resolve) => {
    let busy = false
    const cancelled = () => {
      if (!busy) finish({ ok: false, code: PAYMENT_CANCELLED, message: '用户取消支付' })
    }
    // the back key cancels, as on the cashier's own "取消"; while paying it does nothing
    const releaseBack = holdBack(cancelled)
    const finish = (r: PaymentResult) => {
      releaseBack()
      root.remove()
      resolve(r)
    }
    confirm.addEventListener('click', () => {
      if (busy) return
      busy = true
      confirm.disabled = true
      cancel.disabled = true
      status.textContent = '支付中...'
      void pay().then(finish)
    })
    cancel.addEventListener('click', cancelled)
    root.addEventListener('click', (e) => {
      if (e.target === root) cancelled()
    })
  })
}

export function createPayment(deps: PaymentDeps): Payment {
  const post = deps.post ?? defaultPost
  const gateway = deps.origin.replace(/\/*$/, '/') + 'sandbox/alipay'

  async function settle(orderText: string): Promise<PaymentResult> {
    try {
      const r = await post(gateway, orderText)
      return gatewayResult(r.status, r.text)
    } catch {
      return { ok: false, code: PAYMENT_UNREACHABLE, message: '网络异常' }
    }
  }

  return {
    async channels() {
      return CHANNELS.map((c) => ({ ...c }))
    },
    async request(channel, orderText) {
      // only the Alipay channel has a gateway here
      if (channel.id !== 'alipay') return { ok: false, code: PAYMENT_NO_CHANNEL, message: '暂未开通该支付方式' }
      const doc = deps.doc ?? document
      return cashier(doc, channel, orderText, () => settle(orderText))
    },
  }
}
