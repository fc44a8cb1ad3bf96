// Tap and long press on one element: a press held this long is a long press and swallows the tap.
// The state lives per key, not per render, so a re-render during the press (the long press opening
// a popup) does not forget that the press was long.
export const LONG_PRESS_MS = 600

interface Press {
  timer: ReturnType<typeof setTimeout> | null
  fired: boolean
  onLong: () => void
  onTap?: () => void
  handlers: Record<string, (e: Event) => void>
}

export type PressBinder = (key: string, onLong: () => void, onTap?: () => void) => Record<string, (e: Event) => void>

export function createPresses(onDispose?: (cleanup: () => void) => void): PressBinder {
  const presses = new Map<string, Press>()
  // a press still held when the screen goes must not fire into it
  onDispose?.(() => {
    for (const p of presses.values()) if (p.timer) clearTimeout(p.timer)
    presses.clear()
  })
  return (key, onLong, onTap) => {
    let p = presses.get(key)
    if (!p) {
      const press: Press = { timer: null, fired: false, onLong, onTap, handlers: {} }
      const cancel = (): void => {
        if (press.timer) clearTimeout(press.timer)
        press.timer = null
      }
      press.handlers = {
        onPointerdown: () => {
          press.fired = false
          cancel()
          press.timer = setTimeout(() => {
            press.timer = null
            press.fired = true
            press.onLong()
          }, LONG_PRESS_MS)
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
