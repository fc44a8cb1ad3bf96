// Settings: profile, addresses, password, about, the home-screen install, and the sign-out menu.
import { computed, ref } from 'vue'
import type { ScreenContext } from '../../shell/context'
import { clearSession, readSession, releaseDevice } from '../../net/session'

export type SetRow = 'profile' | 'addresses' | 'password' | 'about' | 'install' | 'logout'

/** Shown only while the browser offers to add the app to the home screen. */
export const INSTALL_LABEL = '添加到主屏幕'

export const SET_ROWS: readonly { key: SetRow; label: string }[] = [
  { key: 'profile', label: '修改个人资料' },
  { key: 'addresses', label: '收货地址管理' },
  { key: 'password', label: '修改密码' },
  { key: 'about', label: '关于Pelio' },
  { key: 'install', label: INSTALL_LABEL },
  { key: 'logout', label: '退出登录' },
]

export function useSet(ctx: ScreenContext<'set'>) {
  const { installer, push } = ctx.platform
  const menuOpen = ref(false)
  const installable = ref(installer.available())
  ctx.onDispose(installer.onChange((on) => (installable.value = on)))
  const rows = computed(() => SET_ROWS.filter((r) => r.key !== 'install' || installable.value))

  function tapRow(key: SetRow): void {
    menuOpen.value = false
    switch (key) {
      case 'profile':
        return ctx.nav.openWin('change_user_inf', { nick_name: ctx.params.nick_name, avatar: ctx.params.avatar })
      case 'addresses':
        return ctx.nav.openWin('address', { is_user: 1 })
      case 'password':
        return ctx.nav.openWin('set_password', { is_user: 1 })
      case 'about':
        return ctx.nav.openWin('about_us', { is_user: 1 })
      case 'install':
        // the browser asks and installs; an offer is good for one question
        void installer.prompt()
        return
      case 'logout':
        menuOpen.value = true
        return
    }
  }

  /** "换个账号登录": the old session stays until a new login replaces it. */
  function switchAccount(): void {
    menuOpen.value = false
    ctx.nav.openById('login')
  }

  /** "退出登录": the session ends, and the screens that show it go back to their signed-out state. */
  function logout(): void {
    menuOpen.value = false
    releaseDevice(ctx.platform, readSession().token)
    clearSession()
    // notifications of this account stop reaching the device
    push.renewSubscription()
    ctx.nav.openById('login')
    ctx.nav.reloadPages()
  }

  return { rows, menuOpen, tapRow, switchAccount, logout }
}
