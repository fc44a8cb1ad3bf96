// Tap and long press on one element: a press held this long is a long press and swallows the tap.
export const LONG_PRESS_MS = 600

export function longPress(onLong: () => void, onTap?: () => void) {
  let timer: ReturnType<typeof setTimeout> | null = null
  let fired = false
  const cancel = (): void => {
    if (timer) clearTimeout(timer)
    timer = null
  }
  return {
    onPointerdown: (): void => {
      fired = false
      cancel()
      timer = setTimeout(() => {
        timer = null
        fired = true
        onLong()
      }, LONG_PRESS_MS)
    },
    onPointerup: cancel,
    onPointerleave: cancel,
    onPointercancel: cancel,
    onContextmenu: (e: Event): void => e.preventDefault(),
    onClick: (): void => {
      if (fired) fired = false
      else onTap?.()
    },
  }
}
