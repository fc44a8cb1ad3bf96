import { gzipSync } from 'node:zlib'
import type { CDPSession, Page } from 'playwright-core'
import { browser, closeBrowser, PHONE_VIEWPORT, ANDROID_UA } from '../harness/browser'
import { startStack, type Stack } from '../harness/stack'
import { kb, median, ms, type Row } from './table'

async function coldPage(stack: Stack, throttle: number): Promise<{ page: Page; cdp: CDPSession; close: () => Promise<void> }> {
  const b = await browser()
  const context = await b.newContext({
    viewport: PHONE_VIEWPORT,
    hasTouch: true,
    isMobile: true,
    userAgent: ANDROID_UA,
    serviceWorkers: 'block',
  })
  await context.addInitScript(() => {
    localStorage.setItem('pelio.settings:launchFlag', 'true')
  })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  if (throttle > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle })
  void stack
  return { page, cdp, close: () => context.close() }
}

/** Home tab shows server data: a banner picture loaded and recommended goods with prices. */
const homeReady = () => {
  const home = document.querySelector('[data-screen="views/index"]')
  if (!home) return false
  const banner = [...home.querySelectorAll<HTMLImageElement>('.van-swipe img')].some(
    (i) => i.src.includes('/img/') && i.complete && i.naturalWidth > 0,
  )
  const goods = (home.textContent ?? '').includes('￥')
  return banner && goods
}

async function firstPaintBytes(stack: Stack): Promise<Row[]> {
  const { page, close } = await coldPage(stack, 1)
  const seen: Array<{ url: string; end: number; body: Buffer; type: string }> = []
  const t0 = Date.now()
  page.on('response', async (res) => {
    const url = res.url()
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
  const before = new Set(entries.filter((e) => e.start <= fcp || e.name === stack.url).map((e) => e.name))
  before.add(stack.url)
  const files = seen.filter((s) => before.has(s.url))
  const raw = files.reduce((n, f) => n + f.body.length, 0)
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

async function coldStart(stack: Stack): Promise<Row[]> {
  const starts: number[] = []
  const fcps: number[] = []
  for (let i = 0; i < 5; i++) {
    const { page, close } = await coldPage(stack, 4)
    await page.goto(stack.url)
    await page.waitForFunction(homeReady, null, { timeout: 60_000, polling: 16 })
    const t = await page.evaluate(() => performance.now())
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
      how: `5 cold runs, headless Chromium, 4× CPU throttling, loopback; from navigation start until a banner picture is loaded and recommended goods with prices are shown; runs: ${starts.map((x) => x.toFixed(0)).join(', ')} ms`,
    },
  ]
}

export async function rows(): Promise<Row[]> {
  const stack = await startStack()
  try {
    return [...(await firstPaintBytes(stack)), ...(await coldStart(stack))]
  } finally {
    await closeBrowser()
    await stack.stop()
  }
}
