// Small rules of the goods detail screen that depend only on the goods record.
import { shownMoney } from '../../net/moneyText'

export type GoodsBar = 'sale_try' | 'sale' | 'off'

export const TRY_ON_SERVICE = 'DJSC'

export function tryOnOffered(service: readonly { code?: string | null }[] | null | undefined): boolean {
  return (service ?? []).some((s) => s.code === TRY_ON_SERVICE)
}

/** Off the shelf wins over everything; the try-on button only exists for goods with the service. */
export function barState(status: number | string | null | undefined, tryOn: boolean): GoodsBar {
  if (String(status) !== '1') return 'off'
  return tryOn ? 'sale_try' : 'sale'
}

export function priceText(min: number | string, max: number | string): string {
  return Number(min) === Number(max) ? `￥${shownMoney(min)}` : `￥${shownMoney(min)}~￥${shownMoney(max)}`
}

export type PurchaseType = '1' | '2' | '3'

export function isPurchaseType(v: string | null): v is PurchaseType {
  return v === '1' || v === '2' || v === '3'
}
