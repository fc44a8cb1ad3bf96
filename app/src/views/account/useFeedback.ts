// Complaints and suggestions: a description, a contact name and a contact detail.
import { reactive, ref } from 'vue'
import type { ScreenContext } from '../../shell/context'
import { standard } from '../../net/standard'
import { feedback } from '../../net/api'

export const ALERT_EMPTY = '不可为空'

export function useFeedback(ctx: ScreenContext) {
  const token = ctx.session.token
  const form = reactive({ content: '', username: '', phone: '' })
  const loading = ref(false)

  /** "提交". */
  async function submit(): Promise<void> {
    if (loading.value) return
    // Trimming serves the test alone: a field of nothing but spaces counts as empty, while the
    // values sent below keep their spaces as typed.
    if ([form.content, form.username, form.phone].some((v) => v.trim() === '')) {
      await ctx.platform.dialogs.alert(ALERT_EMPTY)
      return
    }
    const fields = { content: form.content, username: form.username, phone: form.phone, token }
    const outcome = await standard(ctx, () => feedback(fields), { busy: loading })
    // Only a reply closes the screen. After a different outcome the form keeps its text, so the
    // user can submit again without retyping.
    if (outcome.kind === 'reply') {
      ctx.platform.dialogs.toast('提交成功')
      ctx.close()
    }
  }

  return { form, loading, submit }
}
