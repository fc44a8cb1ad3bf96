// Work of the start that waits for a quiet moment (today: the hidden tabs' code and first
// requests). It waits `quietMs` after the first screen is up, and every sign of the user at work
// starts the wait over (a screen opening, a touch), so it does not compete with what the user
// just asked for: after a return from the payment platform's pages, the buyer's next taps come
// within the first seconds of the start.
import { ref, type Ref } from 'vue'

export interface LaterWork {
  /** Turns true once, after the wait. */
  readonly mayRun: Ref<boolean>
  /** The first screen is up: the wait starts. */
  start(): void
  /** The user is at work: a wait under way starts over. */
  putOff(): void
  stop(): void
}

export function laterWork(quietMs: number): LaterWork {
  const mayRun = ref(false)
  let timer: ReturnType<typeof setTimeout> | null = null
  const wait = () => {
    if (timer) clearTimeout(timer)
    timer = setTimeout(() => {
      timer = null
      mayRun.value = true
    }, quietMs)
  }
  return {
    mayRun,
    start() {
      if (!mayRun.value && !timer) wait()
    },
    putOff() {
      if (timer) wait()
    },
    stop() {
      if (timer) clearTimeout(timer)
      timer = null
    },
  }
}
