import { ref } from 'vue'
import type { ScreenContext } from '../../shell/context'
import type { ScreenId } from '../../shell/pageMap'
import { AUTH_LOGIN } from '../../net/api'
import { standard } from '../../net/standard'
import { sessionFromLogin, storeSession } from '../../net/session'

/** Screens that may already show signed-out data; told to start over after a login. */
export const LOGIN_RELOAD_TARGETS: readonly ScreenId[] = ['views/center', 'goods', 'store_home', 'views/index', 'views/shop_car']

export function useLogin(ctx: ScreenContext) {
  const { dialogs, push } = ctx.platform
  const phone = ref('')
  const password = ref('')
  const loading = ref(false)

  function back(): void {
    ctx.nav.closeAllPages()
  }
  ctx.onBack(back)

  async function submit(): Promise<void> {
    if (loading.value) return
    loading.value = true
    if (phone.value === '' || phone.value.length !== 11) {
      void dialogs.alert('手机号不正确')
      loading.value = false
      return
    }
    if (password.value === '') {
      void dialogs.alert('密码错误')
      loading.value = false
      return
    }
    const signedPhone = phone.value
    // the device's push address (and Web Push subscription) travels with every login, so pushes reach this device
    const client = push.clientInfo()
    const outcome = await standard(
      ctx,
      () =>
        AUTH_LOGIN({
          phone: signedPhone,
          password: password.value,
          clientId: client.clientid,
          clientToken: client.token,
          ...(client.subscription ? { subscription: client.subscription } : {}),
        }),
      { busy: loading },
    )
    if (outcome.kind === 'reply') {
      storeSession(sessionFromLogin(outcome.value.data, signedPhone))
      // the login recorded this device for the user: register on the push channel now
      push.reconnectNow()
      for (const id of LOGIN_RELOAD_TARGETS) ctx.nav.sendEvent(id, 'reload')
      ctx.nav.closeAllPages()
      if (outcome.value.msg) dialogs.toast(outcome.value.msg)
    } else if (outcome.kind === 'refused') {
      if (outcome.message) dialogs.toast(outcome.message)
    }
  }

  return {
    phone,
    password,
    loading,
    submit,
    back,
    register: () => ctx.nav.openWin('agreement_ZCXY'),
    forgot: () => ctx.nav.openWin('set_password'),
  }
}
