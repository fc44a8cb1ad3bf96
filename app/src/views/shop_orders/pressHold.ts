// Press and hold: the action runs once the finger has stayed down long enough; moving away,
// lifting early or scrolling cancels it.
export const HOLD_MS = 600

export function pressHold(onDispose: (cleanup: () => void) => void) {
  let timer: ReturnType<typeof setTimeout> | null = null
  const cancel = (): void => {
    if (timer !== null) clearTimeout(timer)
    timer = null
  }
  onDispose(cancel)
  return {
    start(action: () => void): void {
      cancel()
      timer = setTimeout(() => {
        timer = null
        action()
      }, HOLD_MS)
    },
    cancel,
  }
}
