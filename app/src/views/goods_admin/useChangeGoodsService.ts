// The goods' services, chosen afresh: every service is offered, none checked at the start.
import { reactive, shallowRef } from 'vue'
import type { ScreenContext } from '../../shell/context'
import { standard } from '../../net/standard'
import { dictionary, goods_edit } from '../../net/api'
import type { DictionaryEntry } from '../../net/records/catalogue'
import { afterEdit, quietly } from './goodsForm'

/**
 * load offers the services, the view ticks them in checked, and confirm sends the ticked ids as
 * the complete new choice.
 */
export function useChangeGoodsService(ctx: ScreenContext<'change_goods_service'>) {
  const token = ctx.session.token
  const goodsId = ctx.params.goods_id
  const timers = ctx.timers
  const services = shallowRef<DictionaryEntry[]>([])
  // Keyed by the service id as text. A service never ticked has no key, which reads as unchecked.
  const checked = reactive<Record<string, boolean>>({})

  async function load(): Promise<void> {
    const list = await quietly(ctx, () => dictionary({ type: 'SERVICE' }), () => timers.alive)
    if (Array.isArray(list)) services.value = list
  }

  async function confirm(): Promise<void> {
    // Going through services keeps the ids in the offered order, not the order of ticking.
    const ids = services.value.filter((s) => checked[String(s.id)]).map((s) => s.id)
    // With nothing ticked the service field is sent as an empty text instead of an empty list.
    const o = await standard(ctx, () =>
      goods_edit({ token, goods_id: goodsId, edit_type: 4, edit_handle: 'hz', service: ids.length === 0 ? '' : ids }),
    )
    if (timers.alive) afterEdit(ctx, o)
  }

  void load()
  return { services, checked, confirm }
}
