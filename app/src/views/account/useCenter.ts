// The personal centre (the fourth tab): who is signed in, the unread count, and the door to the
// user's orders, favourites, real-name verification, messages, settings and shop. It refreshes the
// kept phone number and shop record on every load.
import { computed, ref, shallowRef } from 'vue'
import type { ScreenContext } from '../../shell/context'
import type { PageParams } from '../../shell/pageMap'
import { findPage } from '../../shell/registry'
import { chat_getMsgCount, get_user } from '../../net/api'
import { NETWORK_ERROR_TEXT } from '../../net/outcome'
import { clearSession } from '../../net/session'
import { local } from '../../net/storage'
import { imageAddress } from '../../net/settings'
import { hasShop, type UserRecord } from '../../net/records/user'
import logoPicture from '../../assets/logo_pelio.svg'
import avatarPicture from '../../assets/avatar.svg'

export const TEXT_REFRESH_EXPIRED = '登录过期,请重新登录'
export const TEXT_SHOP_CLOSED = '店铺违规操作已被关闭!'
export const TEXT_SHOP_REVIEW = '店铺申请审核中'
export const TEXT_REAL_NAME_REVIEW = '实名认证审核中'

export const LOGO_PICTURE: string = logoPicture
export const AVATAR_PICTURE: string = avatarPicture

export type EntryKey = 'shop' | 'buy_orders' | 'test_orders' | 'likes' | 'real_name' | 'messages' | 'settings' | 'apply_shop'

export interface CentreEntry {
  key: EntryKey
  label: string
  icon: string
}

const ENTRIES: readonly CentreEntry[] = [
  { key: 'shop', label: '我的店铺', icon: 'shop-o' },
  { key: 'buy_orders', label: '购买订单', icon: 'orders-o' },
  { key: 'test_orders', label: '试穿订单', icon: 'bag-o' },
  { key: 'likes', label: '我的收藏', icon: 'star-o' },
  { key: 'real_name', label: '实名认证', icon: 'idcard' },
  { key: 'messages', label: '消息', icon: 'chat-o' },
  { key: 'settings', label: '设置', icon: 'setting-o' },
  { key: 'apply_shop', label: '店铺申请', icon: 'add-o' },
]

function filePath(img: unknown): string {
  if (typeof img === 'object' && img !== null && 'file_path' in img) {
    const p = (img as { file_path: unknown }).file_path
    return typeof p === 'string' ? p : ''
  }
  return ''
}

/** The parameters that show the submitted real-name data. */
export function realNameParams(user: UserRecord): Omit<PageParams['apply_id_error'], 'reason'> {
  return {
    is_real: user.is_real,
    real_name: user.real_name ?? '',
    id_card_num: user.id_card_num ?? '',
    id_card_img_face: filePath(user.id_card_img_face),
    id_card_img_back: filePath(user.id_card_img_back),
  }
}

/** The same with the reason of the refusal. */
export function refusedRealNameParams(user: UserRecord): PageParams['apply_id_error'] {
  return { ...realNameParams(user), reason: user.reason ?? '' }
}

export function useCenter(ctx: ScreenContext) {
  const { dialogs } = ctx.platform
  const { token, userId } = ctx.session

  // A kept session counts as signed in from the start (no signed-out flash while get_user is under
  // way, nor after a failed request); only a 999 or a reload after logout signs the screen out.
  const signedIn = ref(token !== '')
  /** Every tap on the content opens the login screen (signed out, or the session ended at refresh). */
  const loginOnTap = ref(token === '')
  const user = shallowRef<UserRecord | null>(null)
  const avatar = ref(LOGO_PICTURE)
  const name = ref('')
  const unread = ref(0)
  const refreshing = ref(false)

  const entries = computed(() => ENTRIES.filter((e) => (e.key === 'shop' ? !!user.value && hasShop(user.value) : e.key === 'apply_shop' ? !user.value || !hasShop(user.value) : true)))

  function signedOut(): void {
    signedIn.value = false
    loginOnTap.value = true
    // the entries follow the signed-out grid, not the last user's shop
    user.value = null
  }

  /** Takes a user record; `first` marks the first load (the phone is kept, the logo stays without an avatar). */
  function apply(record: UserRecord, first: boolean): void {
    user.value = record
    if (first) local.phone.set(String(record.phone ?? ''))
    if (hasShop(record)) local.shopInf.set(record.shop)
    const path = filePath(record.avatar)
    if (path !== '') avatar.value = imageAddress(path) ?? avatar.value
    else if (!first) avatar.value = AVATAR_PICTURE
    name.value = record.nick_name ? String(record.nick_name) : String(record.phone ?? '')
    signedIn.value = true
    loginOnTap.value = false
  }

  async function loadUnread(hideAtZero: boolean): Promise<void> {
    const outcome = await chat_getMsgCount(userId, ctx.timestamp, token)
    if (outcome.kind === 'transport') {
      dialogs.toast(NETWORK_ERROR_TEXT)
      return
    }
    if (outcome.kind !== 'reply') return
    const n = Number(outcome.value.data)
    if (Number.isFinite(n) && n > 0) unread.value = n
    else if (hideAtZero) unread.value = 0
  }

  /** First load: when the screen is created or reloaded. */
  async function load(): Promise<void> {
    if (token === '') {
      signedOut()
      return
    }
    const outcome = await get_user({ token })
    if (outcome.kind === 'expired') {
      // A stale session is thrown away without a word.
      clearSession()
      signedOut()
      return
    }
    if (outcome.kind === 'transport') {
      dialogs.toast(NETWORK_ERROR_TEXT)
      return
    }
    if (outcome.kind === 'refused') {
      if (outcome.message !== '') dialogs.toast(outcome.message)
      return
    }
    apply(outcome.value, true)
    await loadUnread(false)
  }

  /** Pull-down refresh. */
  async function refresh(): Promise<void> {
    if (token === '') {
      refreshing.value = false
      return
    }
    const outcome = await get_user({ token })
    if (outcome.kind === 'expired') {
      dialogs.toast(TEXT_REFRESH_EXPIRED)
      signedOut()
      // have the login screen's code ready for the next tap
      void findPage('login')
        ?.load()
        .catch(() => undefined)
      refreshing.value = false
      return
    }
    if (outcome.kind === 'transport') {
      dialogs.toast(NETWORK_ERROR_TEXT)
      refreshing.value = false
      return
    }
    if (outcome.kind === 'refused') {
      if (outcome.message !== '') dialogs.toast(outcome.message)
      refreshing.value = false
      return
    }
    apply(outcome.value, false)
    refreshing.value = false
    await loadUnread(true)
  }

  function openLogin(): void {
    ctx.nav.openById('login')
  }

  /** A tap anywhere on the content while signed out. Answers true when it was taken. */
  function tapContent(): boolean {
    if (!loginOnTap.value) return false
    openLogin()
    return true
  }

  function openSettings(): void {
    ctx.nav.openWin('set', { nick_name: name.value, avatar: avatar.value })
  }

  function tapHead(): void {
    if (tapContent()) return
    openSettings()
  }

  function openRealName(u: UserRecord): void {
    const state = Number(u.is_real)
    if (state === 1 || state === 2) ctx.nav.openWin('apply_id', realNameParams(u))
    else if (state === 3) ctx.nav.openWin('apply_id_error', refusedRealNameParams(u))
    else ctx.nav.openWin('agreement_SMRZXY')
  }

  function openShopApplication(u: UserRecord): void {
    const state = Number(u.is_real)
    if (state === 1) dialogs.toast(TEXT_REAL_NAME_REVIEW)
    else if (state === 2) ctx.nav.openWin('agreement_SQDPXY')
    else if (state === 3) ctx.nav.openWin('apply_id_error', refusedRealNameParams(u))
    else ctx.nav.openWin('agreement_SMRZXY')
  }

  function openShop(u: UserRecord): void {
    if (!hasShop(u)) return
    const state = Number(u.shop.status)
    if (state === 1) ctx.nav.openWin('user_store', { name: u.shop.name })
    else if (state === 3) ctx.nav.openWin('apply_store_error', { reason: u.shop.reason ?? '' })
    else if (state === 4) dialogs.toast(TEXT_SHOP_CLOSED)
    else dialogs.toast(TEXT_SHOP_REVIEW)
  }

  function tapEntry(key: EntryKey): void {
    if (tapContent()) return
    switch (key) {
      case 'buy_orders':
        return ctx.nav.openWin('buy_order_list')
      case 'test_orders':
        return ctx.nav.openWin('test_order_list')
      case 'likes':
        return ctx.nav.openWin('like_list')
      case 'messages':
        return ctx.nav.openWin('chat/friends')
      case 'settings':
        return openSettings()
    }
    // the rest depend on the record: nothing until a load has brought one
    const u = user.value
    if (!u) return
    if (key === 'shop') openShop(u)
    else if (key === 'real_name') openRealName(u)
    else if (key === 'apply_shop') openShopApplication(u)
  }

  return { signedIn, loginOnTap, user, avatar, name, unread, refreshing, entries, load, refresh, tapContent, tapHead, tapEntry, openLogin }
}

export type CenterVm = ReturnType<typeof useCenter>
