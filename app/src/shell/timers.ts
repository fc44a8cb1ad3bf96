// Timers that die with their screen: what they hold never runs after the screen's cleanup, so a
// late tick cannot touch a closed screen or a remounted one's state.

/** A pending wait or repeat; `cancel` takes it back. */
export type TimerHandle = { readonly id: number }

export interface ScreenTimers {
  /** False once the screen has closed or remounted. */
  readonly alive: boolean
  /** Runs `fn` (if any) once after `ms`, unless cancelled or the screen goes first. */
  after(ms: number, fn: (() => void) | undefined): TimerHandle | null
  /** Runs `fn` every `ms` until cancelled or the screen goes. */
  every(ms: number, fn: () => void): TimerHandle | null
  /** Takes a wait or repeat back (null and spent handles are fine). */
  cancel(handle: TimerHandle | null | undefined): void
}

export function screenTimers(onDispose: (cleanup: () => void) => void): ScreenTimers {
  let alive = true
  let next = 0
  // each live wait or repeat by its handle's id, with what stops it
  const live = new Map<number, () => void>()
  onDispose(() => {
    alive = false
    for (const stop of live.values()) stop()
    live.clear()
  })
  const add = (stop: () => void): TimerHandle => {
    live.set(++next, stop)
    return { id: next }
  }
  return {
    get alive() {
      return alive
    },
    after(ms, fn) {
      if (!fn || !alive) return null
      const t = setTimeout(() => {
        live.delete(handle.id)
        fn()
      }, ms)
      const handle = add(() => clearTimeout(t))
      return handle
    },
    every(ms, fn) {
      if (!alive) return null
      const t = setInterval(fn, ms)
      return add(() => clearInterval(t))
    },
    cancel(handle) {
      if (!handle) return
      live.get(handle.id)?.()
      live.delete(handle.id)
    },
  }
}
