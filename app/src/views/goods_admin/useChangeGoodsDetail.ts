// The goods' five texts, changed together. No checks: the texts go as they stand.
import { reactive } from 'vue'
import type { ScreenContext } from '../../shell/context'
import { standard } from '../../net/standard'
import { goods_detail, goods_edit } from '../../net/api'
import { afterEdit, quietly, type TextField } from './goodsForm'

/**
 * load fills the texts from the stored goods, the view edits them in place, and confirm posts all
 * five whether changed or not.
 */
export function useChangeGoodsDetail(ctx: ScreenContext<'change_goods_detail'>, hooks: { blurFields?: () => void } = {}) {
  const token = ctx.session.token
  const goodsId = ctx.params.goods_id
  const timers = ctx.timers
  const texts = reactive<Record<TextField, string>>({ name: '', brand: '', keywords: '', about: '', norms: '' })

  async function load(): Promise<void> {
    const goods = await quietly(ctx, () => goods_detail({ goods_id: goodsId, token }), () => timers.alive)
    if (!goods) return
    // The keys of texts decide what is copied. A missing or null field becomes an empty text, and
    // a number such as 5 becomes '5'.
    for (const k of Object.keys(texts) as TextField[]) texts[k] = typeof goods[k] === 'string' ? goods[k] : String(goods[k] ?? '')
  }

  async function confirm(): Promise<void> {
    hooks.blurFields?.()
    // Spreading copies the texts at the tap, so typing during the wait does not alter the request.
    const fields = { token, goods_id: goodsId, edit_type: 1 as const, edit_handle: 'hz' as const, ...texts }
    const o = await standard(ctx, () => goods_edit(fields), { waiting: true })
    // The screen may have gone while the request ran.
    if (timers.alive) afterEdit(ctx, o)
  }

  void load()
  return { texts, confirm }
}
