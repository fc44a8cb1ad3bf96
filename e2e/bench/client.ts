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
    const { page, close } = await coldPhone(stack, { throttle: 4 })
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
