// Timers that die with their screen: what they hold never runs after the screen's cleanup, so a
// late tick cannot touch a closed screen or a remounted one's state. A repeat is a wait that sets
// the next one.

/** A pending wait; `cancel` takes it back. */
export type TimerHandle = { readonly __timer: true }

export interface ScreenTimers {
  /** False once the screen has closed or remounted. */
  readonly alive: boolean
  /** Runs `fn` (if any) once after `ms`, unless cancelled or the screen goes first. */
  after(ms: number, fn: (() => void) | undefined): TimerHandle | null
  /** Takes a wait back (null and spent handles are fine). */
  cancel(handle: TimerHandle | null | undefined): void
}

export function screenTimers(onDispose: (cleanup: () => void) => void): ScreenTimers {
  let alive = true
  const live = new Map<TimerHandle, ReturnType<typeof setTimeout>>()
  onDispose(() => {
    alive = false
    for (const t of live.values()) clearTimeout(t)
    live.clear()
  })
  return {
    get alive() {
      return alive
    },
    after(ms, fn) {
      if (!fn || !alive) return null
      const handle = {} as TimerHandle
      live.set(
        handle,
        setTimeout(() => {
          live.delete(handle)
          fn()
        }, ms),
      )
      return handle
    },
    cancel(handle) {
      if (!handle) return
      clearTimeout(live.get(handle))
      live.delete(handle)
    },
  }
}
