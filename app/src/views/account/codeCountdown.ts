import { ref } from 'vue'
import type { Ref } from 'vue'
import type { ScreenContext } from '../../shell/context'
import type { TimerHandle } from '../../shell/timers'

export interface CodeButton {
  disabled: Ref<boolean>
  /** The waiting look of the button while a code is on its way. */
  waiting: Ref<boolean>
  label: Ref<string>
  /** The phone cannot be changed while a code is on its way. */
  phoneReadonly: Ref<boolean>
  /** Starts the 60-second countdown; stepped at once and then every second. */
  start(): void
}

export interface CountdownLabels {
  idle: string
  counting(n: number): string
  again: string
}

const SECONDS = 60

/** The "获取验证码" button with its countdown; its timer stops when the screen closes. */
export function useCodeButton(ctx: ScreenContext, labels: CountdownLabels): CodeButton {
  const disabled = ref(false)
  const waiting = ref(false)
  const label = ref(labels.idle)
  const phoneReadonly = ref(false)
  let counter = SECONDS
  let timer: TimerHandle | null = null

  function stop(): void {
    ctx.timers.cancel(timer)
    timer = null
  }

  function step(): void {
    if (counter === 0) {
      disabled.value = false
      waiting.value = false
      label.value = labels.again
      phoneReadonly.value = false
      counter = SECONDS
      stop()
      return
    }
    phoneReadonly.value = true
    disabled.value = true
    waiting.value = true
    label.value = labels.counting(counter)
    counter -= 1
  }

  /** A step now and the next a second later, until the count has run out. */
  function tick(): void {
    step()
    if (counter !== SECONDS) timer = ctx.timers.after(1000, tick)
  }

  function start(): void {
    stop()
    counter = SECONDS
    tick()
  }

  return { disabled, waiting, label, phoneReadonly, start }
}
