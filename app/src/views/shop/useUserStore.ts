// The owner's shop hub: avatar, name and hours from the stored shop record, and the six entries.
import type { ScreenContext } from '../../shell/context'
import type { NoParams, PageId, PageParams } from '../../shell/pageMap'
import { local } from '../../net/storage'
import { picturePath } from '../../net/records/image'
import { imageAddress } from '../../net/settings'
import { paramText } from './onboardRules'

export interface HubEntry {
  label: string
  /** A page opened without parameters. */
  page: { [P in PageId]: PageParams[P] extends NoParams ? P : never }[PageId]
  icon: string
}

export const HUB_ENTRIES: readonly HubEntry[] = [
  { label: '店铺信息', page: 'store_inf', icon: 'shop-o' },
  { label: '产品管理', page: 'goods_admin', icon: 'bag-o' },
  { label: '订单管理', page: 'store_order_list', icon: 'orders-o' },
  { label: '证书查看', page: 'certificate_view', icon: 'certificate' },
  { label: '财务管理', page: 'money', icon: 'balance-o' },
  { label: '服务管理', page: 'service_list', icon: 'service-o' },
]

export function useUserStore(ctx: ScreenContext<'user_store'>) {
  // read once per mount: `reload` (after a profile save) remounts the screen, which reads it again
  const shop = local.shopInf.get()
  const name = paramText(ctx.params.name)
  const avatar = imageAddress(picturePath(shop?.avatar))
  const businessTime = paramText(shop?.business_time)

  function open(entry: HubEntry): void {
    ctx.nav.openWin(entry.page)
  }

  return { name, avatar, businessTime, entries: HUB_ENTRIES, open }
}
