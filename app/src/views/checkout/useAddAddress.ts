// The new-address form.
import { reactive, ref } from 'vue'
import type { ScreenContext } from '../../shell/context'
import { standard } from '../../net/standard'
import { receive_addr_ins } from '../../net/api'
import { checkNewAddress } from './addressChecks'
import { regionField, useRegionPicker } from './regionPicker'

/**
 * Handed to the template as `limits`; `save` doesn't read them itself.
 */
export const ADD_LIMITS = { name: 5, phone: 15, address: 20 } as const

export function useAddAddress(ctx: ScreenContext) {
  const { dialogs } = ctx.platform
  const form = reactive({ name: '', phone: '', province: '', city: '', area: '', address: '', isDefault: false })
  /** The region button's text: the chosen names, or empty before a choice. */
  const regionLabel = ref('')
  const loading = ref(false)
  // With `preset` on, opening the picker before a choice only turns its columns. The form's codes
  // stay empty until `confirmRegion` runs.
  const picker = useRegionPicker(ctx, { preset: true })

  const { openRegion, confirmRegion } = regionField(form, regionLabel, picker)

  // Checks the form before anything is sent; a failed check alerts and leaves the input as it is.
  // Only a reply outcome gets as far as the toast, the events and closing.
  async function save(): Promise<void> {
    if (loading.value) return
    const alert = checkNewAddress(form)
    if (alert !== null) {
      await dialogs.alert(alert)
      return
    }
    // Passing `loading` as `busy` ties the guard at the top to the running request, so a second
    // tap doesn't add the address twice. `type` is sent as the text 'true' or 'false'.
    const outcome = await standard(
      ctx,
      () =>
        receive_addr_ins({
          token: ctx.session.token,
          name: form.name,
          phone: form.phone,
          address: form.address,
          area: form.area,
          city: form.city,
          province: form.province,
          type: form.isDefault ? 'true' : 'false',
        }),
      { busy: loading },
    )
    // a refusal shows nothing: the form stays filled for another try
    if (outcome.kind !== 'reply') return
    // A missing or non-text message becomes empty, and then no toast appears.
    const message = typeof outcome.value.message === 'string' ? outcome.value.message : ''
    if (message !== '') dialogs.toast(message)
    // The address list fetches again on this event, so the new entry is there when this form
    // closes.
    ctx.nav.sendEvent('address', 'address')
    ctx.close()
    ctx.nav.sendEvent('views/center', 'reload')
  }

  return { form, regionLabel, loading, picker, openRegion, confirmRegion, save, limits: ADD_LIMITS }
}
