// What the page map refuses at compile time: the typecheck fails if any `@ts-expect-error` line
// below compiles (the check is the typecheck itself; nothing here runs).
import type { Navigator, ScreenContext } from '../../src/shell/context'
import type { PageEntries } from '../../src/shell/registry-types'

export function opening(nav: Navigator, talkList: Navigator<'chat/friends'>): void {
  nav.openWin('goods', { goods_id: 1 })
  nav.openWin('login')
  nav.openWin('class_list', { class_id: '3' }, '连衣裙')
  nav.openWin('order_details', { order_id: 5 })
  // @ts-expect-error a page the registry does not know
  nav.openWin('nowhere')
  // @ts-expect-error a required parameter missing
  nav.openWin('goods')
  // @ts-expect-error a parameter of the wrong type
  nav.openWin('goods', { goods_id: true })
  // @ts-expect-error a parameter the page does not take
  nav.openWin('goods', { goods_id: 1, shop_id: 2 })
  // @ts-expect-error parameters for a page that takes none
  nav.openWin('login', { from: 'goods' })
  // @ts-expect-error open-by-id is checked the same way
  nav.openById('store_home', { name: 'x' })

  // an id relative to the screen's own folder, and only there
  talkList.openWin('message_talk_info', { userId: 1, friendId: 2 }, '小店')
  // @ts-expect-error the conversation's relative id from outside its folder
  nav.openWin('message_talk_info', { userId: 1, friendId: 2 })
  // @ts-expect-error the relative id takes its page's parameters
  talkList.openWin('message_talk_info', { userId: 1 })

  // a page chosen at run time takes parameters that fit every choice
  const list = Math.random() > 0.5 ? 'buy_order_list' : 'test_order_list'
  nav.openWin(list)
  const either = Math.random() > 0.5 ? 'goods' : 'login'
  // @ts-expect-error login takes no goods id
  nav.openWin(either, { goods_id: 1 })

  // events, look-ups and closing name screens that can exist
  nav.sendEvent('message_talk_info', 'receive')
  // @ts-expect-error an id no screen can have
  nav.sendEvent('nowhere', 'reload')
  // @ts-expect-error closing one either
  nav.closeById('nowhere')
  // @ts-expect-error nor asking whether it is open
  nav.isOpen('nowhere')
}

export function reading(goods: ScreenContext<'goods'>, cart: ScreenContext<'views/shop_car' | 'shop_car'>, any: ScreenContext): unknown[] {
  const read: unknown[] = [goods.params.goods_id, cart.params.inShop]
  // @ts-expect-error a parameter the page does not take
  read.push(goods.params.shop_id)
  // @ts-expect-error a screen that does not name its page reads no parameter
  read.push(any.params.goods_id)
  // @ts-expect-error a context of any page is not a goods screen's
  const asGoods: ScreenContext<'goods'> = any
  read.push(asGoods)
  return read
}

// @ts-expect-error a registry without one of the map's pages
export const incomplete: PageEntries = { guide: { load: () => import('../../src/shell/guide.vue') } }
