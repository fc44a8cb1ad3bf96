/*
 * Holds the state and actions of the password form, which serves both a signed-out reset and a
 * signed-in change. `is_user` decides once, at setup, whether requests use the stored number or
 * the typed one. `getCode` asks for the SMS code and hands over to the countdown; `submit` checks
 * the entries locally, then sends them with that code. Requests go through `standard`, and the
 * kind of its outcome selects what follows.
 */
import { computed, ref } from 'vue'
import type { ScreenContext } from '../../shell/context'
import { authcode, resetPassword } from '../../net/api'
import { standard } from '../../net/standard'
import { refusalText } from '../../net/outcome'
import { clearSession } from '../../net/session'
import { local } from '../../net/storage'
import { useCodeButton } from './codeCountdown'
import { maskPhone, passwordRefused } from './passwordRule'

/** Reset (signed out) or change (from settings, `is_user` 1) of the password with an SMS code. */
export function useSetPassword(ctx: ScreenContext<'set_password'>) {
  const { dialogs } = ctx.platform
  // The parameter may arrive as 1 or '1'; comparing as text accepts both, and a missing one counts
  // as signed out.
  const isUser = String(ctx.params.is_user ?? '') === '1'
  // a signed-in user changes the password of the number the centre stored, not a typed one
  const storedPhone = isUser ? local.phone.get() : ''
  const typedPhone = ref('')
  const phone = computed(() => (isUser ? storedPhone : typedPhone.value))
  // A plain string is enough, since `storedPhone` doesn't change while the screen lives.
  const maskedPhone = maskPhone(storedPhone)
  const code = ref('')
  const password = ref('')
  const password2 = ref('')
  const loading = ref(false)
  const codeButton = useCodeButton(ctx, {
    idle: '获取验证码',
    counting: (n) => `重新发送(${n})`,
    again: '重新发送',
  })

  async function getCode(): Promise<void> {
    if (codeButton.disabled.value) return
    // Locked before the await, so a second tap during the request returns at the check above.
    codeButton.disabled.value = true
    const outcome = await standard(ctx, () => authcode({ phone: phone.value, flag: true }))
    if (outcome.kind === 'reply') {
      if (outcome.value.message) dialogs.toast(outcome.value.message)
      codeButton.start()
      return
    }
    if (outcome.kind === 'refused') void dialogs.alert(refusalText(outcome))
    // Reached after a refusal or a lost request, where no countdown runs that would release the
    // button.
    codeButton.disabled.value = false
  }

  async function submit(): Promise<void> {
    if (loading.value) return
    if (passwordRefused(password.value)) {
      void dialogs.alert('密码格式或者长度不正确')
      return
    }
    if (password.value !== password2.value) {
      dialogs.toast('两次密码输入不一致')
      return
    }
    // Both entries are equal by now, so sending `password2` sends the checked password. `loading`
    // is handed over as `busy` and is not set in this function.
    const outcome = await standard(
      ctx,
      () => resetPassword({ phone: phone.value, password: password2.value, code: code.value }),
      { busy: loading },
    )
    if (outcome.kind === 'reply') {
      if (outcome.value.message) dialogs.toast(outcome.value.message)
      ctx.nav.openById('login')
      ctx.nav.sendEvent('views/center', 'reload')
      ctx.nav.sendEvent('views/shop_car', 'reload')
      ctx.close()
      // the old session ends with the old password, also for a change made while signed in
      clearSession()
    } else if (outcome.kind === 'refused') {
      dialogs.toast(outcome.message)
    }
  }

  return { isUser, maskedPhone, typedPhone, phone, code, password, password2, loading, codeButton, getCode, submit }
}
