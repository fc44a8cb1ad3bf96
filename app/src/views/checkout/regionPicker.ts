// State of the three-column region picker shared by the two address forms.
import { ref, type Ref } from 'vue'
import type { ScreenContext } from '../../shell/context'
import type { TimerHandle } from '../../shell/timers'
import { PRESET_DISTRICT, PRESET_PROVINCE } from '../../net/regions'

/** What the picker hands back on confirm, one entry per column. */
export type PickedRegion = ReadonlyArray<{ text?: string | number; value?: string | number } | undefined>

export interface RegionChoice {
  province: string
  city: string
  area: string
  /** The chosen names separated by single spaces. */
  label: string
}

/** Codes of the picked columns; a missing level gives an empty value. */
export function regionChoice(picked: PickedRegion): RegionChoice {
  const at = (i: number) => picked[i]
  const code = (i: number) => {
    const v = String(at(i)?.value ?? '')
    // the picker's own placeholder code for an empty column
    return v === '000000' ? '' : v
  }
  const names = [0, 1, 2].map((i) => (code(i) === '' ? '' : String(at(i)?.text ?? ''))).filter((t) => t !== '')
  return { province: code(0), city: code(1), area: code(2), label: names.join(' ') }
}

/**
 * `preset`: while no province is chosen, opening turns the picker to the province first and to the
 * city and district 100 ms later.
 */
export function useRegionPicker(ctx: ScreenContext, opts: { preset: boolean; initial?: string }) {
  const open = ref(false)
  /** The picker's value: the code of the deepest column it shows. */
  const value = ref(opts.initial ?? '')
  let timer: TimerHandle | null = null

  function stopTimer(): void {
    ctx.timers.cancel(timer)
    timer = null
  }

  function show(provinceChosen: boolean): void {
    if (opts.preset && !provinceChosen) {
      value.value = PRESET_PROVINCE
      stopTimer()
      timer = ctx.timers.after(100, () => {
        timer = null
        value.value = PRESET_DISTRICT
      })
    }
    open.value = true
  }

  function hide(): void {
    stopTimer()
    open.value = false
  }

  return { open, value, show, hide }
}

export type RegionPicker = ReturnType<typeof useRegionPicker>

/** Opening the picker and taking its choice into a form that keeps the three codes and the label. */
export function regionField(
  form: { province: string; city: string; area: string },
  label: Ref<string>,
  picker: RegionPicker,
) {
  function openRegion(): void {
    picker.show(form.province !== '')
  }

  function confirmRegion(picked: PickedRegion): void {
    const c = regionChoice(picked)
    form.province = c.province
    form.city = c.city
    form.area = c.area
    label.value = c.label
    picker.value.value = c.area || c.city || c.province
    picker.hide()
  }

  return { openRegion, confirmRegion }
}
