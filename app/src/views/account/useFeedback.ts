// Complaints and suggestions: a description, a contact name and a contact detail.
import { reactive, ref } from 'vue'
import type { ScreenContext } from '../../shell/context'
import { standard } from '../../net/standard'
import { feedback } from '../../net/api'

export const ALERT_EMPTY = '不可为空'

/** The server's limits, told here before anything is sent. */
export const FEEDBACK_LIMITS = [
  { field: 'content', max: 1000, text: '内容不能超过1000个字' },
  { field: 'username', max: 50, text: '联系人不能超过50个字' },
  { field: 'phone', max: 50, text: '联系方式不能超过50个字' },
] as const

export function useFeedback(ctx: ScreenContext) {
  const token = ctx.session.token
  const form = reactive({ content: '', username: '', phone: '' })
  const loading = ref(false)

  /** "提交". */
  async function submit(): Promise<void> {
    // standard() receives loading as its busy flag, so a second tap during a request stops here.
    if (loading.value) return
    // Blank is judged after trimming, so '   ' is refused, but the values are sent untrimmed.
    if ([form.content, form.username, form.phone].some((v) => v.trim() === '')) {
      await ctx.platform.dialogs.alert(ALERT_EMPTY)
      return
    }
    // Only the first field over its limit is reported, in table order. The limit itself passes:
    // 1000 characters of content are sent, 1001 are not.
    const tooLong = FEEDBACK_LIMITS.find((l) => form[l.field].length > l.max)
    if (tooLong) {
      await ctx.platform.dialogs.alert(tooLong.text)
      return
    }
    const fields = { content: form.content, username: form.username, phone: form.phone, token }
    const outcome = await standard(ctx, () => feedback(fields), { busy: loading })
    // Any other outcome keeps the screen open and the form filled, so the user can submit again.
    if (outcome.kind === 'reply') {
      ctx.platform.dialogs.toast('提交成功')
      ctx.close()
    }
  }

  return { form, loading, submit }
}
