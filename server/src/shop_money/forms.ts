import Big from 'big.js'
import { Refusal } from '../http/envelope.js'
import { isCalendarDay } from '../time.js'

// The checks of the shop's money forms, before any rule reads the database.

const MAX_COUPON_CASH = 10000
export const COUPON_ENDED = '优惠结束时间不能早于今天'


/** The coupon strength, or the reason it is not valid for the coupon type. */
function couponValueError(type: number, value: string): string | null {
  if (type === 2) {
    // A rate in tenths: 1 to 9, with at most one further digit 1 to 9 (8, 8.5).
    return /^[1-9](\.[1-9])?$/.test(value) ? null : '优惠力度输入不正确(1折—9折)'
  }
  if (!/^\d{1,5}(\.\d{1,2})?$/.test(value)) return '优惠力度输入不正确或者金额太大'
  const v = new Big(value)
  if (v.lte(0) || v.gt(MAX_COUPON_CASH)) return '优惠力度输入不正确或者金额太大'
  return null
}

/** A withdrawal's amount: digits with at most two decimals, above zero and not below `minimum`. */
export function withdrawalAmount(text: string, minimum: string): string {
  const amount = text.trim()
  if (!/^\d{1,9}(\.\d{1,2})?$/.test(amount) || new Big(amount).lte(0)) throw new Refusal('金额输入不正确')
  if (new Big(amount).lt(minimum)) throw new Refusal(belowMinimum(minimum))
  return amount
}

export const belowMinimum = (minimum: string): string => `单次提现金额不能低于${minimum}元`

/** A receiving account's holder name and number, trimmed; the number without spaces or control characters. */
export function accountFields(cardName: string, cardNum: string): { name: string; num: string } {
  const name = cardName.trim()
  const num = cardNum.trim()
  if (!name) throw new Refusal('请填写姓名')
  if (!num) throw new Refusal('请填写账号')
  if (/[\s\p{Cc}]/u.test(num)) throw new Refusal('账号格式不正确')
  return { name, num }
}

/** A coupon's strength and days; a coupon whose last day is before `today` is not published at all. */
export function couponFields(type: number, couponValue: string, startAt: string, deleteAt: string, today: string): string {
  const value = couponValue.trim()
  if (!value) throw new Refusal('请设置优惠券力度')
  const wrong = couponValueError(type, value)
  if (wrong) throw new Refusal(wrong)
  if (!isCalendarDay(startAt)) throw new Refusal('请选择优惠开始时间')
  if (!isCalendarDay(deleteAt)) throw new Refusal('请选择优惠结束时间')
  // buyers never see a coupon whose last day has passed
  if (deleteAt < today) throw new Refusal(COUPON_ENDED)
  return value
}
