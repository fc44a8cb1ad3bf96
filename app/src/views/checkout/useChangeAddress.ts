// The form that changes a delivery address, filled from the address list's parameters.
import { reactive, ref } from 'vue'
import type { ScreenContext } from '../../shell/context'
import { standard } from '../../net/standard'
import { receive_addr_edit } from '../../net/api'
import { checkChangedAddress, stripPictographs } from './addressChecks'
import { regionField, useRegionPicker } from './regionPicker'

/**
 * Handed out as `limits` for the form's fields; nothing in this composable cuts a value to them.
 */
export const CHANGE_LIMITS = { name: 10, address: 30 } as const

/**
 * Makes page parameters fit for text fields: numbers become text, so `type` 0 turns into "0" and
 * isn't lost, while null, objects and missing values become empty.
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : ''
}

export function useChangeAddress(ctx: ScreenContext<'change_address'>) {
  const { dialogs } = ctx.platform
  const p = ctx.params
  // The three region fields hold codes, not names; the names live only in `regionLabel`.
  const form = reactive({
    name: text(p.name),
    phone: text(p.phone),
    province: text(p.provinceID),
    city: text(p.cityID),
    area: text(p.areaID),
    address: text(p.address),
  })
  // Joined the same way as a label made by the picker, so the field looks alike before and after a
  // new choice. Missing levels leave no double space.
  const regionLabel = ref([text(p.province), text(p.city), text(p.area)].filter((t) => t !== '').join(' '))
  const loading = ref(false)
  /** Between the tap on "确认" and the checks (the form waits 200 ms). */
  let pending = false
  // Starts at the deepest code known: the district, else the city, else the province. With
  // `preset` off, opening never moves the picker away from it.
  const picker = useRegionPicker(ctx, { preset: false, initial: form.area || form.city || form.province })

  const { openRegion, confirmRegion } = regionField(form, regionLabel, picker)

  async function submit(): Promise<void> {
    // The check returns the alert text or null; only the latter lets the request go out.
    const alert = checkChangedAddress(form)
    if (alert !== null) {
      await dialogs.alert(alert)
      return
    }
    const outcome = await standard(
      ctx,
      () =>
        receive_addr_edit({
          token: ctx.session.token,
          name: form.name,
          province: form.province,
          city: form.city,
          address: form.address,
          area: form.area,
          type: text(p.type),
          phone: form.phone,
          addr_id: text(p.addr_id),
        }),
      { busy: loading },
    )
    if (outcome.kind === 'reply') {
      const message = typeof outcome.value.message === 'string' ? outcome.value.message : ''
      if (message !== '') dialogs.toast(message)
      // Tells the address list to fetch again, so it shows the changed record when this form
      // closes.
      ctx.nav.sendEvent('address', 'address')
      ctx.close()
    } else if (outcome.kind === 'refused') {
      dialogs.toast('修改失败')
    }
  }

  /** "确认": strip pictographs from the street, then check and send 200 ms later. */
  function save(): Promise<void> {
    // Two guards cover two phases: `pending` runs from the tap until the submit has ended,
    // `loading` is the busy flag of the request. A repeated tap resolves at once and sends
    // nothing.
    if (pending || loading.value) return Promise.resolve()
    pending = true
    form.address = stripPictographs(form.address)
    // Resolves when the submit has ended, whatever its outcome, and `pending` is cleared first so
    // the buyer can tap again.
    return new Promise((resolve) => {
      ctx.timers.after(200, () => {
        void submit().finally(() => {
          pending = false
          resolve()
        })
      })
    })
  }

  return { form, regionLabel, loading, picker, openRegion, confirmRegion, save, limits: CHANGE_LIMITS }
}
