// The pull-up pager shared by the paged lists: a pull past the list's end moves the page counter
// on; past the last page it shows the no-more state for good, otherwise it waits, asks for the
// page and appends what comes back. A page that fails is skipped: the counter has moved on.
import { ref, type Ref } from 'vue'
import { screenTimers, type TimerHandle } from '../shell/timers'

/** What the pager shows at the list's end (pulling is the gesture's own state). */
export type PagerStatus = 'idle' | 'loading' | 'done'

/** Wait after a pull before the page is asked for. */
export const PAGE_WAIT_MS = 2000
/** Delay after new items before the lazy image loader runs. */
export const AFTER_ITEMS_MS = 200

export interface PagerOptions<T> {
  /** Asks for one page (2, 3, …): its items, or null when it failed (the loader shows why). */
  load(page: number): Promise<T[] | null>
  /** Puts a page's items after the ones shown. */
  append(items: T[]): void
  /** Runs 200 ms after a page has been appended (the lazy image loader). */
  afterAppend?(): void
  /** The screen's cleanup hook: pending waits and late replies are dropped when it runs. */
  onDispose(cleanup: () => void): void
}

export interface PullUpPager {
  readonly status: Ref<PagerStatus>
  /** The page counter: the number of the page last asked for. */
  readonly page: Ref<number>
  /** The last page of the list (0 until a first page has come). */
  readonly lastPage: Ref<number>
  /** A first page is shown: counter 1, its last page, pulling works again; earlier pulls are dropped. */
  start(lastPage?: number): void
  /** Pulling works again after the no-more state; the counter stays. */
  reset(): void
  /** The page last asked for is the list's last (for lists whose replies tell no last page). */
  end(): void
  /** Pulls are ignored (a first page is on its way); the returned release lets them through again, all else unchanged. */
  hold(): () => void
  /** The list was pulled up past the pull distance. */
  pull(): void
}

/** A last page as the server sent it: a whole number of at least 1, else 1. */
export function lastPageOf(value: unknown): number {
  const n = Number(value)
  return Number.isFinite(n) && n >= 1 ? Math.floor(n) : 1
}

export function usePullUpPager<T>(opts: PagerOptions<T>): PullUpPager {
  const status = ref<PagerStatus>('idle')
  const page = ref(1)
  const lastPage = ref(0)
  const timers = screenTimers(opts.onDispose)
  let waiting: TimerHandle | null = null
  // A new first page makes replies to pulls made before it stale.
  let generation = 0
  let holds = 0

  function start(last = 0): void {
    holds = 0
    timers.cancel(waiting)
    waiting = null
    generation++
    page.value = 1
    lastPage.value = last
    status.value = 'idle'
  }

  function reset(): void {
    if (status.value === 'done') status.value = 'idle'
  }

  function end(): void {
    lastPage.value = page.value
  }

  function hold(): () => void {
    holds++
    const gen = generation
    let released = false
    return () => {
      if (released || gen !== generation) return
      released = true
      holds--
    }
  }

  async function fetch(n: number, gen: number): Promise<void> {
    const items = await opts.load(n)
    if (!timers.alive || gen !== generation || !items) return
    opts.append(items)
    timers.after(AFTER_ITEMS_MS, opts.afterAppend)
  }

  function pull(): void {
    if (status.value !== 'idle' || holds > 0 || !timers.alive) return
    page.value += 1
    if (page.value > lastPage.value) {
      status.value = 'done'
      return
    }
    status.value = 'loading'
    const n = page.value
    const gen = generation
    waiting = timers.after(PAGE_WAIT_MS, () => {
      waiting = null
      // the loading state ends as the request leaves, not when its reply comes
      status.value = 'idle'
      void fetch(n, gen)
    })
  }

  return { status, page, lastPage, start, reset, end, hold, pull }
}
