// Profile change: a new nick name and, optionally, a new avatar cropped square.
import { reactive, ref } from 'vue'
import type { ScreenContext } from '../../shell/context'
import { usePictures } from '../../media'
import { standard } from '../../net/standard'
import { refusalText } from '../../net/outcome'
import { user_info } from '../../net/api'

export const NICK_MAX = 10

/** Removes pictographs and emoticons (U+1F300 to U+1F64F) from a nick name. */
export function stripEmoticons(nick: string): string {
  return nick.replace(/[\u{1F300}-\u{1F64F}]/gu, '')
}

export function useChangeUserInf(ctx: ScreenContext<'change_user_inf'>) {
  const token = ctx.session.token
  const nick = ref(typeof ctx.params.nick_name === 'string' ? ctx.params.nick_name : '')
  /** `avatar` stays empty unless a new picture was cropped. */
  const form = reactive<{ avatar: string }>({ avatar: '' })
  const loading = ref(false)
  const pictures = usePictures(ctx, { loading, fields: form })
  const shownAvatar = (): string => (form.avatar !== '' ? form.avatar : typeof ctx.params.avatar === 'string' ? ctx.params.avatar : '')

  function pickAvatar(): Promise<void> {
    return pictures.sheet(0)
  }

  /** "完成". */
  async function submit(): Promise<void> {
    if (loading.value) return
    const fields = { token, nick_name: stripEmoticons(nick.value), avatar: form.avatar }
    const outcome = await standard(ctx, () => user_info(fields), { busy: loading })
    if (outcome.kind === 'reply') {
      ctx.nav.closeById('set')
      ctx.close()
      ctx.nav.sendEvent('views/center', 'reload')
      ctx.platform.dialogs.toast(String(outcome.value.message ?? ''))
    } else if (outcome.kind === 'refused') {
      ctx.platform.dialogs.toast(refusalText(outcome))
    }
  }

  return { nick, form, loading, pictures, shownAvatar, pickAvatar, submit }
}
