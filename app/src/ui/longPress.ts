// Tap and long press on one element: a press held this long is a long press and swallows the tap;
// lifting early, moving off or the browser taking the gesture over (a scroll) cancels it. The
// state lives per key, not per render, so a re-render during the press (the long press opening a
// popup) does not forget that the press was long. Its waits are the screen's: a press still held
// when the screen goes never fires into it.
import type { ScreenTimers, TimerHandle } from '../shell/timers'

export const LONG_PRESS_MS = 600

export type PressHandlers = Record<string, (e: Event) => void>

interface Press {
  timer: TimerHandle | null
  fired: boolean
  onLong: () => void
  onTap?: () => void
  handlers: PressHandlers
}

/** Handlers to bind (`v-bind`) on the element pressed under `key`. */
export type PressBinder = (key: string, onLong: () => void, onTap?: () => void) => PressHandlers

export function createPresses(timers: ScreenTimers): PressBinder {
  const presses = new Map<string, Press>()
  return (key, onLong, onTap) => {
    let p = presses.get(key)
    if (!p) {
      const press: Press = { timer: null, fired: false, onLong, onTap, handlers: {} }
      const cancel = (): void => {
        timers.cancel(press.timer)
        press.timer = null
      }
      press.handlers = {
        onPointerdown: () => {
          press.fired = false
          cancel()
          press.timer = timers.after(LONG_PRESS_MS, () => {
            press.timer = null
            press.fired = true
            press.onLong()
          })
        },
        onPointerup: cancel,
        onPointerleave: cancel,
        onPointercancel: cancel,
        onContextmenu: (e) => e.preventDefault(),
        onClick: () => {
          if (press.fired) press.fired = false
          else press.onTap?.()
        },
      }
      presses.set(key, press)
      p = press
    }
    p.onLong = onLong
    p.onTap = onTap
    return p.handlers
  }
}
