/*
 * Runs registration as a chain: an SMS code, local checks of the form, the request that creates
 * the account, then a login with the same credentials. Each network step goes through `standard`,
 * and the chain goes on only after a reply. A stored session and the move to the profile step
 * therefore mean that both requests succeeded. The code button has its own cycle, shared between
 * `getCode` and the countdown.
 */
import { ref } from 'vue'
import type { ScreenContext } from '../../shell/context'
import { AUTH_LOGIN, authcode, regist } from '../../net/api'
import { standard } from '../../net/standard'
import { refusalText } from '../../net/outcome'
import { sessionFromLogin, storeSession } from '../../net/session'
import { useCodeButton } from './codeCountdown'
import { isCodePhone, passwordRefused } from './passwordRule'

/** Registration: code by SMS, password twice, the agreement ticked; then the first login. */
export function useSign(ctx: ScreenContext) {
  const { dialogs, push } = ctx.platform
  const phone = ref('')
  const code = ref('')
  const password = ref('')
  const password2 = ref('')
  const agreed = ref(true)
  const codeButton = useCodeButton(ctx, { idle: '获取验证码', counting: (n) => `(${n})`, again: '重新发送' })

  async function getCode(): Promise<void> {
    if (codeButton.disabled.value) return
    // Checked before the button is locked, so a mistyped number can be corrected and tried at
    // once.
    if (!isCodePhone(phone.value)) {
      dialogs.toast('手机号格式不正确')
      return
    }
    codeButton.disabled.value = true
    const outcome = await standard(ctx, () => authcode({ phone: phone.value }))
    if (outcome.kind === 'reply') {
      // The button stays disabled on this path; the countdown releases it when it ends.
      codeButton.start()
      if (outcome.value.message) dialogs.toast(outcome.value.message)
      return
    }
    if (outcome.kind === 'refused') dialogs.toast(refusalText(outcome))
    // A lost request arrives here as well, without a toast from this function.
    codeButton.disabled.value = false
  }

  async function submit(): Promise<void> {
    if (passwordRefused(password.value)) {
      void dialogs.alert('密码格式不正确')
      return
    }
    if (password.value !== password2.value) {
      dialogs.toast('两次密码输入不一致')
      return
    }
    if (!agreed.value) {
      dialogs.toast('未同意用户协议')
      return
    }
    // Copied before the first await: the login below uses exactly what was registered, even if the
    // user edits the fields meanwhile.
    const fields = { phone: phone.value, password: password2.value, code: code.value }
    const created = await standard(ctx, () => regist(fields), { waiting: '注册中...' })
    if (created.kind === 'refused') {
      dialogs.toast(refusalText(created))
      return
    }
    // Any outcome other than a reply ends the flow here, because the login needs an existing
    // account.
    if (created.kind !== 'reply') return

    const client = push.clientInfo()
    const login = await standard(
      ctx,
      () =>
        AUTH_LOGIN({ phone: fields.phone, password: fields.password, clientId: client.clientid, clientToken: client.token }),
      { waiting: '登录中...' },
    )
    if (login.kind === 'reply') {
      // Stored first, so the push reconnect and the profile screen start with the session in
      // place.
      storeSession(sessionFromLogin(login.value.data, fields.phone))
      ctx.platform.push.reconnectNow()
      ctx.nav.openWin('set_user_inf')
      if (login.value.msg) dialogs.toast(login.value.msg)
    } else if (login.kind === 'refused' && login.message) {
      dialogs.toast(login.message)
    }
  }

  return {
    phone,
    code,
    password,
    password2,
    agreed,
    codeButton,
    getCode,
    submit,
    openAgreement: () => ctx.nav.openWin('agreement_ZCXY'),
  }
}
