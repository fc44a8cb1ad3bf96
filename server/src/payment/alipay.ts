// The merchant's side of the payment platform, through its official SDK: the app-payment order
// text, the phone-web payment address, notification signatures, trade query and refund. The
// gateway, app id and keys are settings; in development they point at the stand-in
// (`dev/sandbox/`), which speaks the same protocol.
import type { AlipaySdk, AlipaySdkCommonResult } from 'alipay-sdk'
import { createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto'
import { Refusal } from '../http/envelope.js'
import { cityDateTime } from '../time.js'
import { SignerPool } from './signers.js'

export interface TradeSpec {
  /** Our payment number (`payments.pay_no`): the platform's `out_trade_no`. */
  outTradeNo: string
  amount: string
  subject: string
  /** The order numbers, comma-separated; the platform hands them back in the notification. */
  passback: string
  notifyUrl: string
  expireMs: number
}

export interface TradeState {
  tradeNo: string
  status: string
  amount: string
  outTradeNo: string
}

/** The platform could not be asked (unreachable, refused, or its answer failed verification). */
export class PlatformError extends Error {}

export interface MerchantOptions {
  appId: string
  privateKey: string
  platformPublicKey: string
  /** The gateway address; a function because the development stand-in's is known once listening. */
  gateway: () => string
  timeoutMs: number
}

export const PAID_STATES = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED'])

const APP_PAY_PRODUCT = 'QUICK_MSECURITY_PAY'
const WAP_PAY_PRODUCT = 'QUICK_WAP_WAY'

function bizContent(t: TradeSpec, product: string): Record<string, string> {
  return {
    out_trade_no: t.outTradeNo,
    total_amount: t.amount,
    subject: t.subject,
    product_code: product,
    passback_params: t.passback,
    time_expire: cityDateTime(t.expireMs),
  }
}

export class Merchant {
  readonly appId: string
  private readonly opts: MerchantOptions
  private sdk: AlipaySdk | null = null
  private sdkGateway = ''
  private signers: SignerPool | null = null

  constructor(opts: MerchantOptions) {
    this.opts = opts
    this.appId = opts.appId
  }

  // The SDK loads on first use: it costs a start of the server most of a second otherwise.
  private async client(): Promise<AlipaySdk> {
    if (!this.opts.privateKey || !this.opts.platformPublicKey) throw new Refusal('支付暂未开通')
    const gateway = this.opts.gateway()
    if (!this.sdk || this.sdkGateway !== gateway) {
      const { AlipaySdk } = await import('alipay-sdk')
      this.sdk = new AlipaySdk({
        appId: this.opts.appId,
        privateKey: this.opts.privateKey,
        keyType: 'PKCS8',
        alipayPublicKey: this.opts.platformPublicKey,
        signType: 'RSA2',
        gateway,
        timeout: this.opts.timeoutMs,
        camelcase: false,
      })
      // The SDK keeps its keys as PEM texts and parses them again for every signature; parsed
      // once here, a signature costs half as much (crypto takes key objects as well).
      const config = this.sdk.config as unknown as { privateKey: string | KeyObject; alipayPublicKey: string | KeyObject }
      config.privateKey = createPrivateKey(this.sdk.config.privateKey)
      config.alipayPublicKey = createPublicKey(this.sdk.config.alipayPublicKey)
      this.sdkGateway = gateway
    }
    return this.sdk
  }

  /** The signed order text a phone build hands to the wallet app (signed in a worker thread). */
  async appPayText(t: TradeSpec): Promise<string> {
    if (!this.opts.privateKey || !this.opts.platformPublicKey) throw new Refusal('支付暂未开通')
    this.signers ??= new SignerPool({ appId: this.opts.appId, privateKey: this.opts.privateKey, keyType: 'PKCS8', signType: 'RSA2' })
    return this.signers.execute('alipay.trade.app.pay', { notify_url: t.notifyUrl, bizContent: bizContent(t, APP_PAY_PRODUCT) })
  }

  async close(): Promise<void> {
    await this.signers?.close()
  }

  /** The gateway address a browser is sent to for the phone-web payment of the same trade. */
  async wapPayUrl(t: TradeSpec, urls: { returnUrl: string; quitUrl: string }): Promise<string> {
    return (await this.client()).pageExecute('alipay.trade.wap.pay', 'GET', {
      notify_url: t.notifyUrl,
      return_url: urls.returnUrl,
      bizContent: { ...bizContent(t, WAP_PAY_PRODUCT), quit_url: urls.quitUrl },
    })
  }

  /**
   * Whether a notification's fields (decoded) carry the platform's signature: RSA2 over every
   * field but `sign` and `sign_type`, sorted by name. (The SDK's own notification check first
   * tries with `sign_type` kept, a second RSA verification for every genuine notification.)
   */
  async verifyNotice(fields: Record<string, string>): Promise<boolean> {
    if (typeof fields.sign !== 'string' || fields.sign === '') return false
    if (fields.sign_type !== undefined && fields.sign_type !== 'RSA2') return false
    const content = Object.keys(fields).filter((k) => k !== 'sign' && k !== 'sign_type').sort().map((k) => `${k}=${fields[k]}`).join('&')
    try {
      return (await this.client()).rsaCheck(content, fields.sign, 'RSA2')
    } catch {
      return false
    }
  }

  private async call(method: string, biz: Record<string, string>): Promise<AlipaySdkCommonResult> {
    try {
      return await (await this.client()).exec(method, { bizContent: biz }, { validateSign: true })
    } catch (e) {
      if (e instanceof Refusal) throw new PlatformError(`${method}: ${e.message}`)
      throw new PlatformError(`${method}: ${(e as Error).message.slice(0, 200)}`)
    }
  }

  /** The trade as the platform knows it; null when it has none of that number. */
  async query(outTradeNo: string): Promise<TradeState | null> {
    const r = await this.call('alipay.trade.query', { out_trade_no: outTradeNo })
    if (r.code === '10000') {
      return { tradeNo: String(r.trade_no ?? ''), status: String(r.trade_status ?? ''), amount: String(r.total_amount ?? ''), outTradeNo: String(r.out_trade_no ?? '') }
    }
    if (r.sub_code === 'ACQ.TRADE_NOT_EXIST') return null
    throw new PlatformError(`alipay.trade.query: ${String(r.sub_code ?? r.code)} ${String(r.sub_msg ?? r.msg ?? '')}`)
  }

  /** Gives `amount` of the trade back to the buyer; `requestNo` makes a repeated call harmless. */
  async refund(outTradeNo: string, amount: string, requestNo: string, reason: string): Promise<void> {
    const r = await this.call('alipay.trade.refund', { out_trade_no: outTradeNo, refund_amount: amount, out_request_no: requestNo, refund_reason: reason })
    if (r.code !== '10000') throw new PlatformError(`alipay.trade.refund: ${String(r.sub_code ?? r.code)} ${String(r.sub_msg ?? r.msg ?? '')}`)
  }
}

export type { AlipaySdkCommonResult }

