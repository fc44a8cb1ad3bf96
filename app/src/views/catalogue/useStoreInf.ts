// The owner's own shop data as the personal centre stored it; read-only, with the way to edit it.
import type { ScreenContext } from '../../shell/context'
import { local } from '../../net/storage'
import { regionLine } from '../../net/records/shop'

export interface InfoRow {
  label: string
  text: string
}

const text = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '')

export function useStoreInf(ctx: ScreenContext) {
  // read once per mount: `reload` (after an edit) remounts the screen, which reads it again
  const shop = local.shopInf.get()
  const rows: InfoRow[] = shop
    ? [
        { label: '店铺名:', text: text(shop.name) },
        { label: '联系方式:', text: text(shop.phone) },
        { label: '营业时间:', text: text(shop.business_time) },
        { label: '店铺地址:', text: regionLine(shop) },
        { label: '详细地址:', text: text(shop.address) },
        { label: '介绍:', text: text(shop.introduce) },
      ]
    : []

  function edit(): void {
    ctx.nav.openWin('set_store_inf')
  }

  return { rows, edit }
}
