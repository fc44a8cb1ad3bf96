// The lazy image loader: a lazy picture shows its local placeholder and carries its real
// address in `data-lazy-src`; the loader gives it the real address once its container is
// on screen. Screens run it 200 ms after they have put new items on the screen.

export const LAZY_ATTR = 'data-lazy-src'
/** Delay screens wait after putting new items on the screen. */
export const LAZY_DELAY_MS = 200
/** Quiet time after the last scroll or resize before measuring again. */
export const QUIET_MS = 300

export interface LazyLoader {
  /** Collects the lazy pictures now on the screen and starts over. */
  run(): void
  /** Runs `run` after the screens' fixed delay (restarting an earlier pending one). */
  runSoon(): void
  stop(): void
}

function reveal(img: HTMLImageElement): void {
  const src = img.getAttribute(LAZY_ATTR)
  img.removeAttribute(LAZY_ATTR)
  if (src) img.src = src
}

/** Top and bottom of an element measured from the top of the scroll content. */
function span(el: Element, root: HTMLElement): { top: number; bottom: number } {
  const r = el.getBoundingClientRect()
  const top = r.top - root.getBoundingClientRect().top + root.scrollTop
  return { top, bottom: top + r.height }
}

/**
 * `root` is the screen's scroll container (its visible area is the band that loads).
 * Uses only the element's own events; timers are the screen's, stopped by `stop()`.
 */
export function createLazyLoader(root: () => HTMLElement | null | undefined): LazyLoader {
  let watched: HTMLImageElement[] = []
  let quiet: ReturnType<typeof setTimeout> | null = null
  let soon: ReturnType<typeof setTimeout> | null = null
  let watching: HTMLElement | null = null
  let resizeObs: ResizeObserver | null = null

  const onMove = (): void => {
    if (quiet) clearTimeout(quiet)
    quiet = setTimeout(measure, QUIET_MS)
  }

  function unwatch(): void {
    if (quiet) clearTimeout(quiet)
    quiet = null
    if (watching) watching.removeEventListener('scroll', onMove)
    resizeObs?.disconnect()
    resizeObs = null
    watching = null
  }

  function measure(): void {
    quiet = null
    const el = root()
    if (!el) return unwatch()
    const from = el.scrollTop
    const to = from + el.clientHeight
    const inside = (y: number) => y > from && y < to
    watched = watched.filter((img) => {
      if (!img.isConnected) return false
      const box = span(img.parentElement ?? img, el)
      if (inside(box.top) || inside(box.bottom)) {
        reveal(img)
        return false
      }
      return true
    })
    if (!watched.length) unwatch()
  }

  function run(): void {
    const el = root()
    if (!el) return
    const pics = [...el.querySelectorAll<HTMLImageElement>(`img[${LAZY_ATTR}]`)]
    unwatch()
    if (!pics.length) {
      watched = []
      return
    }
    const visible = el.clientHeight
    watched = pics.filter((img) => {
      if (span(img.parentElement ?? img, el).top < visible) {
        reveal(img)
        return false
      }
      return true
    })
    if (!watched.length) return
    watching = el
    el.addEventListener('scroll', onMove, { passive: true })
    if (typeof ResizeObserver !== 'undefined') {
      let first = true
      resizeObs = new ResizeObserver(() => {
        // the observer reports once on start: that is not a resize
        if (first) first = false
        else onMove()
      })
      resizeObs.observe(el)
    }
  }

  return {
    run,
    runSoon() {
      if (soon) clearTimeout(soon)
      soon = setTimeout(() => {
        soon = null
        run()
      }, LAZY_DELAY_MS)
    },
    stop() {
      if (soon) clearTimeout(soon)
      soon = null
      unwatch()
      watched = []
    },
  }
}
