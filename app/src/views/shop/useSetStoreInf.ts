// The owner's own changes to the shop: avatar, contact phone, opening hours and introduction.
import { reactive, ref } from 'vue'
import type { ScreenContext } from '../../shell/context'
import { get_user, store_edit } from '../../net/api'
import { NETWORK_ERROR_TEXT, refusalText } from '../../net/outcome'
import type { Outcome } from '../../net/outcome'
import { local } from '../../net/storage'
import { picturePath } from '../../net/records/image'
import { hasShop } from '../../net/records/user'
import { imageAddress } from '../../net/settings'
import { usePictures } from '../../media'
import { isShopPhone, paramText, splitBusinessTime } from './onboardRules'
import type { TimeEnd } from './useApplyStore'

export const LIMITS = { phone: 15, introduce: 100 } as const

/**
 * The form is seeded once from the stored shop record. A save sends the edits, reads the user
 * back, rewrites that record and then tells the two screens that show it.
 */
export function useSetStoreInf(ctx: ScreenContext) {
  const { dialogs } = ctx.platform
  const shop = local.shopInf.get()
  const recordTime = paramText(shop?.business_time)
  const times = reactive<Record<TimeEnd, string>>(splitBusinessTime(recordTime))
  const change = reactive({
    phone: paramText(shop?.phone),
    introduce: paramText(shop?.introduce),
    business_time: recordTime,
  })
  const shownAvatar = imageAddress(picturePath(shop?.avatar))
  /** Filled only by a confirmed crop; a cancelled one leaves it empty. */
  const picked = reactive({ avatar: '' })
  const loading = ref(false)
  const pictures = usePictures(ctx, { loading, fields: picked })

  const timeEditing = ref<TimeEnd | null>(null)
  function openTime(which: TimeEnd): void {
    timeEditing.value = which
  }
  function confirmTime(text: string): void {
    // The open button's key picks the side to write, so it is cleared only afterwards. A confirm
    // with no button open changes nothing.
    if (timeEditing.value) times[timeEditing.value] = text
    timeEditing.value = null
  }
  function cancelTime(): void {
    timeEditing.value = null
  }

  // Gives the first failing message, or null when the save may go on. Times are compared for
  // equality only, so 22:00 to 06:00 passes while 09:00 to 09:00 is refused.
  function check(): string | null {
    if (!isShopPhone(change.phone)) return '联系方式不正确'
    if (change.introduce === '') return '店铺介绍格式不正确'
    if (times.start === times.end) return '营业时间不正确'
    return null
  }

  /** Session expiry and lost replies end the save; answers whether the caller goes on. */
  function settled<T>(outcome: Outcome<T>): outcome is Extract<Outcome<T>, { kind: 'reply' | 'refused' }> {
    if (outcome.kind === 'expired') {
      ctx.nav.tryLogin()
      return false
    }
    if (outcome.kind === 'transport') {
      dialogs.toast(NETWORK_ERROR_TEXT)
      return false
    }
    // A refusal also answers true, so each caller must still test for `refused` before it reads
    // `value`.
    return true
  }

  async function save(): Promise<void> {
    if (loading.value) return
    const formed = times.start + '-' + times.end
    const body: { token: string; phone: string; introduce: string; business_time: string; avatar?: string } = {
      token: ctx.session.token,
      ...change,
    }
    // Without a newly picked picture the body has no avatar key at all.
    if (picked.avatar !== '') body.avatar = picked.avatar
    // the buttons decide whenever they show times
    if (formed !== '-') body.business_time = formed
    const failed = check()
    if (failed) {
      void dialogs.alert(failed)
      return
    }
    // Set only after the checks, so a failed check does not leave the form locked. Every return
    // below passes through `finally`, which unlocks it.
    loading.value = true
    try {
      const edited = await store_edit(body)
      if (!settled(edited)) return
      if (edited.kind === 'refused') return void dialogs.toast(refusalText(edited))
      const fresh = await get_user({ token: ctx.session.token })
      if (!settled(fresh)) return
      if (fresh.kind === 'refused') return void dialogs.toast(refusalText(fresh))
      // The record must be stored before the events go out: the hub reads it once per mount, so an
      // earlier reload would show the old hours. A user without a shop leaves the stored record as
      // it was.
      if (hasShop(fresh.value)) local.shopInf.set(fresh.value.shop)
      ctx.nav.sendEvent('store_inf', 'reload')
      ctx.nav.sendEvent('user_store', 'reload')
    } finally {
      loading.value = false
    }
  }

  return {
    change,
    times,
    shownAvatar,
    picked,
    loading,
    pictures,
    timeEditing,
    openTime,
    confirmTime,
    cancelTime,
    pickAvatar: () => pictures.sheet(0),
    save,
  }
}
