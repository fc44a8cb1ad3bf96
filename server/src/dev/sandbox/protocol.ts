import { createSign, createVerify, type KeyObject } from 'node:crypto'

// The payment platform's protocol as the stand-in speaks it: parameters, RSA2 signatures, errors.

export type Params = Record<string, string>

export class GatewayError extends Error {
  constructor(readonly code: string, readonly subCode: string, message: string) {
    super(message)
  }
}

/** The text the platform's RSA2 signatures cover: sorted `key=value` pairs joined by "&". */
export function signContent(p: Params, skip: string[]): string {
  return Object.keys(p).filter((k) => !skip.includes(k)).sort().map((k) => `${k}=${p[k]}`).join('&')
}

export function rsaSign(key: KeyObject, text: string): string {
  return createSign('RSA-SHA256').update(text, 'utf8').sign(key, 'base64')
}

export function rsaVerify(key: KeyObject, text: string, sign: string): boolean {
  try {
    return createVerify('RSA-SHA256').update(text, 'utf8').verify(key, sign, 'base64')
  } catch {
    return false
  }
}

/** The text fields of a parsed query (the gateway's parameters arrive there as well as in the body). */
export function textFields(query: unknown): Params {
  const p: Params = {}
  if (query && typeof query === 'object') for (const [k, v] of Object.entries(query)) if (typeof v === 'string') p[k] = v
  return p
}

/** The fields of a form body (read as text). */
export function formOf(body: unknown): Params {
  const p: Params = {}
  if (typeof body === 'string') for (const [k, v] of new URLSearchParams(body)) p[k] = v
  return p
}

/** The JSON `biz_content` of a request, its text fields. */
export function bizOf(p: Params): Params {
  try {
    const biz = JSON.parse(p.biz_content ?? '') as Record<string, unknown>
    const out: Params = {}
    for (const [k, v] of Object.entries(biz)) if (typeof v === 'string') out[k] = v
    return out
  } catch {
    throw new GatewayError('40002', 'isv.invalid-biz-content', '业务参数格式错误')
  }
}

/** The reply body of a failed API call. */
export function failure(e: GatewayError) {
  return { code: e.code, msg: e.code === '40002' ? 'Invalid Arguments' : 'Business Failed', sub_code: e.subCode, sub_msg: e.message }
}

/** The stand-in's key and the merchant's public key. */
export interface StandinKeys {
  privateKey: KeyObject
  merchantPublic: KeyObject
}

/** A merchant request: signed with the merchant's key, for the merchant's app id. */
export function checkMerchant(p: Params, appId: string, keys: StandinKeys): void {
  if (p.app_id !== appId) throw new GatewayError('40002', 'isv.invalid-app-id', '无效的AppID参数')
  if (p.sign_type !== 'RSA2') throw new GatewayError('40002', 'isv.invalid-signature-type', '无效的签名类型')
  if (!p.sign || !rsaVerify(keys.merchantPublic, signContent(p, ['sign']), p.sign)) {
    throw new GatewayError('40002', 'isv.invalid-signature', '验签出错')
  }
}
