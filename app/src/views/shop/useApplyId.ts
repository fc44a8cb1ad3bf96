// Real-name verification: the form while unverified, a read-only view of what was sent otherwise.
import { computed, reactive, ref } from 'vue'
import type { ScreenContext } from '../../shell/context'
import type { ScreenId } from '../../shell/pageMap'
import { realauth } from '../../net/api'
import { standard } from '../../net/standard'
import { refusalText } from '../../net/outcome'
import { imageAddress } from '../../net/settings'
import { usePictures } from '../../media'
import { isChineseName, isIdNumber, maskIdNumber, paramText } from './onboardRules'

/** The spinner stands for a fixed time before the content shows. */
export const CONTENT_DELAY = 800

/** The two ID photos of the parameters, as picture addresses (missing ones left out). */
export function idPhotos(params: Record<string, unknown>): string[] {
  return [params.id_card_img_face, params.id_card_img_back]
    .map((p) => imageAddress(paramText(p)))
    .filter((a): a is string => a !== null)
}

/** Closes the screen with this id when one is open. */
export function closeIfOpen(ctx: ScreenContext, id: ScreenId): void {
  if (ctx.nav.isOpen(id)) ctx.nav.closeById(id)
}

export function useApplyId(ctx: ScreenContext<'apply_id'>) {
  const { dialogs } = ctx.platform
  const isReal = Number(ctx.params.is_real ?? 0)
  const readOnly = isReal !== 0

  const ready = ref(false)
  ctx.timers.after(CONTENT_DELAY, () => {
    ready.value = true
  })

  const shown = {
    real_name: paramText(ctx.params.real_name),
    id_card_num: maskIdNumber(paramText(ctx.params.id_card_num)),
    photos: idPhotos(ctx.params),
  }

  const form = reactive({ real_name: '', id_card_num: '', id_face: '', id_back: '' })
  const loading = ref(false)
  const pictures = usePictures(ctx, { loading, fields: form })
  /** Thumbnails: the picked source at once, before its scaled copy exists. */
  const thumbs = computed(() => ({ face: pictures.previews.id_face ?? '', back: pictures.previews.id_back ?? '' }))

  function pick(index: 0 | 1): Promise<void> {
    return pictures.sheet(index)
  }

  /** The first failing check's alert, or null. */
  function check(): string | null {
    if (!isChineseName(form.real_name)) return '姓名不正确'
    if (!isIdNumber(form.id_card_num)) return '身份证号不正确'
    // a photo still being scaled has no data yet and counts as missing
    if (form.id_face === '' || form.id_back === '') return '未上传证件照'
    return null
  }

  async function submit(): Promise<void> {
    if (loading.value) return
    const failed = check()
    if (failed) {
      void dialogs.alert(failed)
      return
    }
    const outcome = await standard(
      ctx,
      () =>
        realauth({
          token: ctx.session.token,
          real_name: form.real_name,
          id_card_num: form.id_card_num,
          id_face: form.id_face,
          id_back: form.id_back,
        }),
      { busy: loading },
    )
    if (outcome.kind === 'reply') {
      const message = paramText(outcome.value.message)
      if (message) dialogs.toast(message)
      ctx.nav.sendEvent('views/center', 'reload')
      closeIfOpen(ctx, 'apply_id_error')
      closeIfOpen(ctx, 'agreement_SMRZXY')
      ctx.close()
    } else if (outcome.kind === 'refused') {
      dialogs.toast(refusalText(outcome))
    }
  }

  return { readOnly, ready, shown, form, loading, pictures, thumbs, pick, submit }
}
