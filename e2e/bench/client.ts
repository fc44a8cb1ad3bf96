/*
 * Measures the app's start in a real browser against a running stack and returns the figures as
 * table rows. One part adds up the app files requested before the first contentful paint; the
 * other times five cold starts until the home shows server data. Both open a fresh cold phone page
 * for each load and share one stack, which is stopped at the end together with the browser.
 */
import { gzipSync } from 'node:zlib'
import { closeBrowser } from '../harness/browser'
import { startStack, type Stack } from '../harness/stack'
import { coldPhone, homeReady } from './phone'
import { kb, median, ms, type Row } from './table'

async function firstPaintBytes(stack: Stack): Promise<Row[]> {
  const { page, close } = await coldPhone(stack, { throttle: 1 })
  const seen: Array<{ url: string; end: number; body: Buffer; type: string }> = []
  const t0 = Date.now()
  page.on('response', async (res) => {
    const url = res.url()
    // Leaves out other origins, API replies and pictures, so that only the app's own files are
    // weighed.
    if (!url.startsWith(stack.url) || url.includes('/api/') || url.includes('/img/')) return
    try {
      const body = await res.body()
      seen.push({ url, end: Date.now() - t0, body, type: res.headers()['content-type'] ?? '' })
    } catch {
      // redirects carry no body
    }
  })
  await page.goto(stack.url)
  await page.waitForFunction(homeReady, null, { timeout: 30_000 })
  const fcp = await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0)
  // Everything the document fetched of the app itself up to the home tab's paint (pictures and API replies aside).
  const entries = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .concat(performance.getEntriesByType('navigation'))
      .map((e) => ({ name: e.name, start: e.startTime })),
  )
  await close()
  // Chosen by start time, not by completion: with a paint at 400 ms, a file requested at 380
  // counts even if it finished later, and one requested at 420 does not. With no paint entry fcp
  // is 0, which leaves little more than the document.
  const before = new Set(entries.filter((e) => e.start <= fcp || e.name === stack.url).map((e) => e.name))
  before.add(stack.url)
  const files = seen.filter((s) => before.has(s.url))
  const raw = files.reduce((n, f) => n + f.body.length, 0)
  // Each body is compressed on its own and the sizes added, since files travel separately;
  // compressing them as one block would give a smaller, misleading sum.
  const gz = files.reduce((n, f) => n + gzipSync(f.body, { level: 9 }).length, 0)
  return [
    {
      figure: 'first paint: app files loaded',
      value: `${kb(gz)} gzip, ${kb(raw)} raw, ${files.length} files`,
      target: '≤ 80 KB gzip',
      how: 'Chromium, cold cache; every HTML/JS/CSS/font response of the app started before the first contentful paint; gzip -9 of each body',
    },
  ]
}

/**
 * Optional because it stays undefined until the watcher script has seen the ready frame; coldStart
 * waits for exactly that change.
 */
declare global {
  interface Window {
    __homeReadyAt?: number
  }
}

/**
 * Notes, inside the page, the first drawn frame in which the home shows server data: checked on
 * every animation frame from the document's start, so the figure carries no polling delay of the
 * test tool. A plain text, so the test runner's transpiler adds nothing to it.
 */
const WATCH_HOME_READY = `(() => {
  const ready = () => {
    const home = document.querySelector('[data-screen="views/index"]')
    if (!home) return false
    const banner = [...home.querySelectorAll('.van-swipe img')].some(
      (i) => i.src.includes('/img/') && i.complete && i.naturalWidth > 0,
    )
    return banner && (home.textContent || '').includes('￥')
  }
  const check = () => {
    if (ready()) {
      // The frame being prepared is the one that shows it: take the time once it is drawn.
      requestAnimationFrame(() => setTimeout(() => { window.__homeReadyAt = performance.now() }, 0))
      return
    }
    requestAnimationFrame(check)
  }
  requestAnimationFrame(check)
})()`

async function coldStart(stack: Stack): Promise<Row[]> {
  const starts: number[] = []
  const fcps: number[] = []
  // Each run gets a new page, so no run profits from what an earlier one loaded, and the median
  // keeps a single slow run from shifting the figure.
  for (let i = 0; i < 5; i++) {
    const { page, close } = await coldPhone(stack, { throttle: 4 })
    // Has to be added before goto: init scripts run ahead of the page's own scripts, and only in
    // documents loaded afterwards.
    await page.addInitScript({ content: WATCH_HOME_READY })
    await page.goto(stack.url)
    await page.waitForFunction(() => window.__homeReadyAt !== undefined, null, { timeout: 60_000 })
    // Reads the time stored by the page, so the delay before waitForFunction notices it does not
    // count. It is measured from navigation start, like the paint time below, so the two can be
    // compared.
    const t = await page.evaluate(() => window.__homeReadyAt ?? NaN)
    const fcp = await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN)
    starts.push(t)
    fcps.push(fcp)
    await close()
  }
  return [
    {
      figure: 'cold start → home with server data',
      value: `${ms(median(starts))} median (FCP ${ms(median(fcps))})`,
      target: '< 900 ms',
      how: `5 cold runs, headless Chromium, 4× CPU throttling, cache off, loopback; from navigation start to the first drawn frame (checked in the page on every animation frame) in which a banner picture is loaded and the recommended goods show with prices (their covers are below the fold and load lazily as the home's rules say); runs: ${starts.map((x) => x.toFixed(0)).join(', ')} ms`,
    },
  ]
}

export async function rows(): Promise<Row[]> {
  const stack = await startStack()
  try {
    // The parts run one after the other, so the byte count's page load does not compete for the
    // processor with the timed runs.
    return [...(await firstPaintBytes(stack)), ...(await coldStart(stack))]
  } finally {
    // Also reached when a measurement throws before closing its page; the browser goes first,
    // while the stack its pages talk to is still up.
    await closeBrowser()
    await stack.stop()
  }
}
