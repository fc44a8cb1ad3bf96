/*
 * Holds the form of the profile step and sends it to the server. The picture helper shares the
 * form and the loading flag with the save, which checks the avatar before the nick name. Leaving
 * and a finished save both reload the pages before closing them.
 */
import { reactive, ref } from 'vue'
import type { ScreenContext } from '../../shell/context'
import { user_info } from '../../net/api'
import { standard } from '../../net/standard'
import { usePictures } from '../../media'

/** The profile step after registration: an avatar cropped square and a nick name. */
export function useSetUserInf(ctx: ScreenContext) {
  const { dialogs } = ctx.platform
  const form = reactive({ nick_name: '', avatar: '' })
  const loading = ref(false)
  const pictures = usePictures(ctx, { loading, fields: form })

  function leave(): void {
    ctx.nav.reloadPages()
    ctx.nav.closeAllPages()
  }
  // back skips the profile; the new user stays signed in
  ctx.onBack(leave)

  async function save(): Promise<void> {
    if (loading.value) return
    if (form.avatar === '') {
      void dialogs.alert('请上传头像')
      return
    }
    if (form.nick_name === '') {
      void dialogs.alert('请设置昵称')
      return
    }
    const outcome = await standard(
      ctx,
      () => user_info({ token: ctx.session.token, nick_name: form.nick_name, avatar: form.avatar }),
      { busy: loading },
    )
    // A refusal ends the step just as a reply does. With any other outcome the screen stays open
    // and the form keeps its values.
    if (outcome.kind === 'reply' || outcome.kind === 'refused') {
      ctx.nav.reloadPages()
      const message = outcome.kind === 'reply' ? outcome.value.message : outcome.message
      if (message) dialogs.toast(message)
      ctx.nav.closeAllPages()
      ctx.close()
    }
  }

  return { form, loading, pictures, save, pickAvatar: () => pictures.sheet(0) }
}
