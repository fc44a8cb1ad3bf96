// A cold phone-sized page for browser timings, and an in-page stopwatch from a tap to the first
// frame that shows the expected state.
import type { BrowserContext, CDPSession, Locator, Page } from 'playwright-core'
import { browser, PHONE_VIEWPORT, ANDROID_UA } from '../harness/browser'
import type { Session, Stack } from '../harness/stack'

export interface Phone {
  page: Page
  context: BrowserContext
  cdp: CDPSession
  /** Sets the CPU slow-down from now on (1 = none). */
  throttle(rate: number): Promise<void>
  close(): Promise<void>
}

export interface PhoneOptions {
  /** CPU slow-down from the first byte (1 = none). */
  throttle: number
  /** Start signed in with this session. */
  session?: Session
  /** Let the app's service worker run (only the repeat-start figures want it). */
  serviceWorkers?: boolean
}

/** A fresh context with the guide done and the HTTP cache off; nothing of the app is loaded yet. */
export async function coldPhone(stack: Stack, opts: PhoneOptions): Promise<Phone> {
  const b = await browser()
  const context = await b.newContext({
    viewport: PHONE_VIEWPORT,
    hasTouch: true,
    isMobile: true,
    userAgent: ANDROID_UA,
    serviceWorkers: opts.serviceWorkers ? 'allow' : 'block',
    locale: 'zh-CN',
  })
  await context.addInitScript((session) => {
    if (window.top !== window || sessionStorage.getItem('__bench_seeded')) return
    sessionStorage.setItem('__bench_seeded', '1')
    localStorage.setItem('pelio.settings:launchFlag', 'true')
    if (session) {
      localStorage.setItem('token', session.token)
      localStorage.setItem('rong_token', session.rongToken)
      localStorage.setItem('userId', String(session.id))
      localStorage.setItem('avatarPath', session.avatarPath ?? '')
      localStorage.setItem('username', session.nick_name || session.phone)
    }
  }, opts.session ?? null)
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  const throttle = (rate: number) => cdp.send('Emulation.setCPUThrottlingRate', { rate }).then(() => undefined)
  if (opts.throttle > 1) await throttle(opts.throttle)
  void stack
  return { page, context, cdp, throttle, close: () => context.close() }
}

/** Home tab shows server data: a banner picture loaded and recommended goods with prices. */
export const homeReady = () => {
  const home = document.querySelector('[data-screen="views/index"]')
  if (!home) return false
  const banner = [...home.querySelectorAll<HTMLImageElement>('.van-swipe img')].some(
    (i) => i.src.includes('/img/') && i.complete && i.naturalWidth > 0,
  )
  const goods = (home.textContent ?? '').includes('￥')
  return banner && goods
}

export interface Fetched {
  /** Path of the resource (origin dropped). */
  name: string
  /** Start and end, ms after the tap. */
  start: number
  end: number
}

export interface TapTiming {
  /** Tap (touch start) to the frame after the one that first showed the state. */
  ms: number
  /** What the page fetched between the tap and that frame. */
  fetched: Fetched[]
  /** First frame (ms after the tap) at which each intermediate state held. */
  marks: Record<string, number>
}

// The stopwatch runs inside the page as plain script text (no bundler helpers get into it). It
// starts at the tap's touchstart and, on every animation frame, checks the state; once it holds,
// a message posted from that frame lands after the frame was rendered, and that is the end.
const ARM = (ready: string, marks: Record<string, string>) => `(() => {
  const isReady = (${ready});
  const marks = {${Object.entries(marks).map(([k, v]) => `${JSON.stringify(k)}: (${v})`).join(', ')}};
  const w = window;
  w.__bench = { tap: null, done: null, marks: {} };
  const tapped = (e) => {
    if (w.__bench.tap !== null) return;
    const now = performance.now();
    w.__bench.tap = e.timeStamp > 0 && e.timeStamp <= now && now - e.timeStamp < 1000 ? e.timeStamp : now;
    const ch = new MessageChannel();
    ch.port1.onmessage = () => { w.__bench.done = performance.now(); };
    const frame = () => {
      for (const k of Object.keys(marks)) {
        if (k in w.__bench.marks) continue;
        let hit = false;
        try { hit = !!marks[k](); } catch (err) { hit = false; }
        if (hit) w.__bench.marks[k] = performance.now() - w.__bench.tap;
      }
      let ok = false;
      try { ok = !!isReady(); } catch (err) { ok = false; }
      if (ok) ch.port2.postMessage(0); else requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  };
  addEventListener('touchstart', tapped, { capture: true });
  addEventListener('pointerdown', tapped, { capture: true });
  addEventListener('mousedown', tapped, { capture: true });
})()`

const READ = `(() => {
  const b = window.__bench;
  const origin = location.origin;
  const fetched = performance.getEntriesByType('resource')
    .filter((e) => e.startTime >= b.tap - 1 && e.startTime <= b.done)
    .map((e) => ({ name: e.name.replace(origin, ''), start: e.startTime - b.tap, end: e.responseEnd - b.tap }));
  return { ms: b.done - b.tap, fetched, marks: b.marks };
})()`

/**
 * Taps `target` and times it until `ready` (the source of an in-page function answering true once
 * the expected state is on screen).
 */
export async function timeTap(page: Page, target: Locator, ready: string, marks: Record<string, string> = {}, timeout = 30_000): Promise<TapTiming> {
  await target.waitFor({ state: 'visible', timeout })
  await target.scrollIntoViewIfNeeded()
  await page.evaluate(ARM(ready, marks))
  await target.tap()
  await page.waitForFunction('window.__bench && window.__bench.done !== null', null, { timeout, polling: 50 })
  return (await page.evaluate(READ)) as TapTiming
}

/** The run at the median of a list of timings (the lower middle one for an even count). */
export function medianRun<T extends { ms: number }>(runs: T[]): T {
  const sorted = [...runs].sort((a, b) => a.ms - b.ms)
  return sorted[Math.floor((sorted.length - 1) / 2)]
}

/** A short waterfall for the report: the states reached and each fetch after the tap, in ms. */
export function waterfall(run: TapTiming): string {
  const marks = Object.entries(run.marks)
    .sort((a, b) => a[1] - b[1])
    .map(([k, t]) => `${k} @${t.toFixed(0)}`)
  const fetched = run.fetched.map((f) => `${f.name.replace(/^\/assets\//, '').replace(/\?.*$/, '')} ${f.start.toFixed(0)}→${f.end.toFixed(0)}`)
  const parts = [marks.length ? `states: ${marks.join(', ')}` : '', `fetched: ${fetched.length ? fetched.join(', ') : 'nothing'}`]
  return parts.filter(Boolean).join('; ') + `; done @${run.ms.toFixed(0)}`
}
