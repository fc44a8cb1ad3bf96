// The shop's coupons: the service list that leads to them, the coupon list with sharing by a long
// press, and the form that issues new coupons.
import { computed, ref, shallowRef } from 'vue'
import type { ScreenContext } from '../../shell/context'
import { standard } from '../../net/standard'
import { refusalText } from '../../net/outcome'
import { shop_coupon_list, shop_create_coupon } from '../../net/api'
import type { CouponRecord, CouponType } from '../../net/records/shop'
import { logoUrl, shareBase } from '../../net/settings'
import { ownShopId } from './useStoreOrderList'
import { shareLink } from '../../ui/shareLink'

export const SHARE_TITLE = 'Pelio-认真改变购物'
export const SHARE_TEXT = '我在Pelio商城发出了优惠券，赶紧跟我一起来体验！'

export function couponShareLink(id: number | string): string {
  return `${shareBase()}/wsc/pelio/coupon.html?id=${encodeURIComponent(String(id))}`
}

export function useCoupon(ctx: ScreenContext) {
  const coupons = shallowRef<CouponRecord[]>([])

  async function load(): Promise<void> {
    const shopId = ownShopId()
    if (shopId === null) return
    const o = await standard(ctx, () => shop_coupon_list({ shop_id: shopId, token: ctx.session.token }))
    if (o.kind === 'reply') coupons.value = Array.isArray(o.value?.data) ? o.value.data : []
  }

  async function share(coupon: CouponRecord): Promise<void> {
    await shareLink(ctx.platform, {
      title: SHARE_TITLE,
      href: couponShareLink(coupon.id),
      content: SHARE_TEXT,
      thumb: logoUrl(),
    })
  }

  function create(): void {
    ctx.nav.openWin('new_coupon')
  }

  return { coupons, load, share, create }
}

export const COUPON_TYPES: readonly { text: string; value: CouponType }[] = [
  { text: '金额', value: '1' },
  { text: '折扣', value: '2' },
]

/**
 * A discount as it is typed: one or more digits 1 to 9, optionally a decimal point and one digit
 * 1 to 9. The point may stand alone while the digit after it is still to come.
 */
const DISCOUNT_PATTERN = /^[1-9]+(\.[1-9]?)?$/
const CASH_PATTERN = /^\d+(\.\d{1,2})?$/

/** A discount strength as it is typed: anything else becomes "9" at once. */
export function typedDiscount(value: string): string {
  if (value === '') return value
  return DISCOUNT_PATTERN.test(value) && value !== '0' ? value : '9'
}

export interface CouponDraft {
  type: CouponType | ''
  strength: string
  count: string
  start: string
  end: string
}

/** The first failing check's alert, or null when the draft may be sent. */
export function couponDraftError(d: CouponDraft): string | null {
  if (d.type === '') return '请选择优惠券类型'
  if (d.strength === '') return '请设置优惠券力度'
  const strength = Number(d.strength)
  if (d.type === '2' && strength > 9.9) return '优惠力度输入不正确(1折—9折)'
  if ((d.type === '1' && !CASH_PATTERN.test(d.strength)) || strength > 10000) return '优惠力度输入不正确或者金额太大'
  const count = Number(d.count)
  if (d.count === '' || count < 1 || count > 100000) return '请选择优惠券数量或者优惠券数量太多'
  if (!/^\d+$/.test(d.count) || /^0+$/.test(d.count)) return '请选择优惠券数量'
  if (d.start === '') return '请选择优惠开始时间'
  if (d.end === '') return '请选择优惠结束时间'
  return null
}

/** A picked date as year, month and day joined by "-", each padded. */
export function pickedDate(parts: readonly (string | number)[]): string {
  const [y, m, d] = parts.map((p) => String(p))
  return `${y.padStart(4, '0')}-${m.padStart(2, '0')}-${d.padStart(2, '0')}`
}

export function useNewCoupon(ctx: ScreenContext) {
  const { dialogs } = ctx.platform
  const type = ref<CouponType | ''>('')
  const strength = ref('')
  const count = ref('')
  const start = ref('')
  const end = ref('')
  const loading = ref(false)

  const typeText = computed(() => COUPON_TYPES.find((t) => t.value === type.value)?.text ?? '请选择')
  const strengthPlaceholder = computed(() => (type.value === '2' ? '9' : '100'))
  const unit = computed(() => (type.value === '2' ? '折' : '元'))

  function chooseType(value: CouponType): void {
    type.value = value
    strength.value = ''
  }

  /** What the strength field shows for what was typed (the field's formatter, so it redraws even when unchanged). */
  function shownStrength(value: string): string {
    return type.value === '2' ? typedDiscount(value) : value
  }

  function typeStrength(value: string): void {
    strength.value = shownStrength(value)
  }

  async function submit(): Promise<void> {
    if (loading.value) return
    // a discount left as "8." is the whole number
    const typed = strength.value.trim()
    const value = type.value === '2' && typed.endsWith('.') ? typed.slice(0, -1) : typed
    const draft: CouponDraft = { type: type.value, strength: value, count: count.value.trim(), start: start.value, end: end.value }
    const error = couponDraftError(draft)
    if (error !== null) return dialogs.alert(error)
    const shopId = ownShopId() ?? ''
    const o = await standard(
      ctx,
      () =>
        shop_create_coupon({
          token: ctx.session.token,
          shop_id: shopId,
          type: draft.type as CouponType,
          coupon_value: draft.strength,
          conut: draft.count,
          start_at: draft.start,
          delete_at: draft.end,
        }),
      { busy: loading },
    )
    if (o.kind === 'reply') {
      dialogs.toast('发布成功')
      ctx.nav.sendEvent('coupon', 'reload')
      ctx.close()
    } else if (o.kind === 'refused') {
      await dialogs.alert(refusalText(o))
    }
  }

  return { types: COUPON_TYPES, type, typeText, strength, strengthPlaceholder, unit, count, start, end, loading, chooseType, shownStrength, typeStrength, submit }
}
