// Rows of screen timings in headless Chromium through the app's own UI: the avatar crop, goods
// detail after a tap on a home goods card, the Alipay cashier from order confirmation, the
// personal centre after the tab tap on a cold start, and the shop map after "查看地图".
import sharp from 'sharp'
import type { Locator, Page } from 'playwright-core'
import { replied } from '../harness/answer'
import { closeBrowser, screen } from '../harness/browser'
import { DEMO_BUYER, startStack, type Session, type Stack } from '../harness/stack'
import { coldPhone, homeReady, medianRun, timeTap, waterfall, type Phone, type TapTiming } from './phone'
import { kb, median, ms, type Row } from './table'

/**
 * An odd count gives `medianRun` a true middle: with 5 runs it picks index floor(4 / 2) = 2 of the
 * sorted list, the third fastest.
 */
const RUNS = 5
/**
 * Also a key of the `encode` record in `avatarCrop`, so it must differ from 1; otherwise the
 * throttled and unthrottled times would land in the same array.
 */
const THROTTLE = 4
const GOODS_DEMO = 1 // demo shop's first goods (server/src/seed/fixtures.ts)

/** The step under way, named in a failure. */
let step = ''

/** Waterfalls of the median runs, printed under the table. */
export const notes: string[] = []

/**
 * Keeps the order in which the runs were made, so a slow first run stays visible in the report:
 * 212.4, 198.7 becomes "212, 199".
 */
const runList = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ')

/** Waits until a Vant popup or dialog has finished its enter transition. */
async function settled(target: Locator): Promise<void> {
  await target.waitFor({ state: 'visible', timeout: 20_000 })
  // This loop has its own 10 s limit and does not throw when it runs out; the caller then simply
  // goes on with its tap.
  const deadline = Date.now() + 10_000
  while (Date.now() < deadline) {
    const cls = (await target.getAttribute('class')) ?? ''
    // Vue keeps classes such as `…-enter-active` on the element while a transition runs and
    // removes them at its end, so a class list without them means the popup is at rest. A missing
    // class attribute counts as at rest too.
    if (!/-(enter|leave)/.test(cls)) return
    await new Promise((r) => setTimeout(r, 30))
  }
}

/** How long a person looks at the home before tapping: the app's idle-time preloading gets its chance. */
const LOOK_MS = 1000

/**
 * Loads the app and returns once the home shows server data. `look` adds idle time in ms after
 * that; callers that only pass through the home leave it at 0.
 */
async function openHome(phone: Phone, stack: Stack, look = 0): Promise<void> {
  await phone.page.goto(stack.url)
  // `homeReady` is sent to the page as source text, so it must not refer to anything from its
  // module.
  await phone.page.waitForFunction(homeReady, null, { timeout: 60_000, polling: 50 })
  if (look > 0) await phone.page.waitForTimeout(look)
}

/**
 * The exact match keeps longer texts that contain the label out, and `last()` settles the case of
 * several matches by taking the one latest in the document. The locator is looked up afresh on
 * use, so it may be made before the element exists.
 */
const tab = (page: Page, label: string) => page.getByText(label, { exact: true }).last()

// In-page checks of "painted with data" (plain script text for the stopwatch).
const CENTRE_READY = `() => {
  const s = document.querySelector('[data-screen="views/center"]');
  if (!s || !s.checkVisibility()) return false;
  const name = s.querySelector('.centre__name');
  const img = s.querySelector('.centre__avatar');
  return !!name && name.textContent.trim() !== '' && !!img && img.complete && img.naturalWidth > 0;
}`

/**
 * Only a visible goods screen counts. The `/img/` test keeps any other picture in that element
 * from ending the timing, and either class of bottom bar will do. The doubled backslash in `\\d`
 * is needed because this is a template string: the page receives `\d`.
 */
const GOODS_READY = `() => {
  const s = [...document.querySelectorAll('[data-screen="goods"]')].find((e) => e.checkVisibility());
  if (!s) return false;
  const pic = s.querySelector('.goods__picture');
  const price = s.querySelector('.goods__price');
  const bar = s.querySelector('.goods__bar, .goods__off');
  return !!pic && pic.complete && pic.naturalWidth > 0 && pic.src.includes('/img/')
    && !!price && /\\d/.test(price.textContent) && !!bar && bar.checkVisibility();
}`

/**
 * The stopwatch tests these on the frames after the tap and keeps the first time each one holds.
 * It tests them before the ready check, so a state reached in the final frame is still recorded.
 * Apart from 'screen shown' they do not ask for visibility, so they may hold earlier than it does.
 */
const GOODS_MARKS = {
  'screen shown': `() => [...document.querySelectorAll('[data-screen="goods"]')].some((e) => e.checkVisibility())`,
  'price shown': `() => { const p = document.querySelector('[data-screen="goods"] .goods__price'); return !!p && /\\d/.test(p.textContent); }`,
  'picture element': `() => !!document.querySelector('[data-screen="goods"] .goods__picture')`,
  'picture loaded': `() => { const p = document.querySelector('[data-screen="goods"] .goods__picture'); return !!p && p.complete && p.naturalWidth > 0; }`,
}

/**
 * 'name shown' does not ask whether the screen is visible. If the centre were already filled in
 * while hidden, this mark would come before 'screen shown'.
 */
const CENTRE_MARKS = {
  'screen shown': `() => { const s = document.querySelector('[data-screen="views/center"]'); return !!s && s.checkVisibility(); }`,
  'name shown': `() => { const n = document.querySelector('[data-screen="views/center"] .centre__name'); return !!n && n.textContent.trim() !== ''; }`,
}

/**
 * Opens a new phone for each run, because a second visit in the same context would find the app's
 * code and data already loaded and would no longer be a cold start.
 */
async function centreAfterTab(stack: Stack, buyer: Session): Promise<Row> {
  const runs: TapTiming[] = []
  for (let i = 0; i < RUNS; i++) {
    const phone = await coldPhone(stack, { throttle: THROTTLE, session: buyer })
    try {
      await openHome(phone, stack, LOOK_MS)
      // The clock starts at the touch inside the page, so neither the loading of the home nor the
      // second of looking at it is part of the figure.
      runs.push(await timeTap(phone.page, tab(phone.page, '我的'), CENTRE_READY, CENTRE_MARKS))
    } finally {
      await phone.close()
    }
  }
  const t = runs.map((r) => r.ms)
  // The waterfall comes from one real run, the middle one, so its marks and fetches belong
  // together; averages over runs would not.
  notes.push(`personal centre, median run: ${waterfall(medianRun(runs))}`)
  return {
    figure: 'personal centre after the tab tap (cold start)',
    value: `${ms(median(t))} median`,
    target: '< 400 ms',
    how: `${RUNS} cold runs signed in as the demo buyer, ${THROTTLE}× CPU throttling, cache off; home shown with server data, 1 s later a tap on "我的"; from the touch to the frame after the one showing the centre with the nick name and a loaded avatar; runs: ${runList(t)} ms`,
  }
}

/**
 * Times the tap on the first goods card and also counts the runs in which the goods chunk was
 * fetched only after the tap. Like the centre's timing it uses a fresh phone per run, since a
 * loaded chunk would stay loaded in the old page.
 */
async function goodsAfterCard(stack: Stack, buyer: Session): Promise<Row> {
  const runs: TapTiming[] = []
  let lazy = 0
  for (let i = 0; i < RUNS; i++) {
    const phone = await coldPhone(stack, { throttle: THROTTLE, session: buyer })
    try {
      await openHome(phone, stack, LOOK_MS)
      const card = phone.page.locator('[data-screen="views/index"] .goods-card').first()
      // Must be read before the tap: it tells whether the chunk, say `/assets/goods-Ab12.js`, was
      // already loaded or preloaded by the home.
      const before = await phone.page.evaluate(() => performance.getEntriesByType('resource').some((e) => /\/assets\/goods-[^/]*\.js/.test(e.name)))
      const run = await timeTap(phone.page, card, GOODS_READY, GOODS_MARKS)
      // Counts a run only when the chunk was absent before the tap and its fetch started between
      // the tap and the final frame. A run that preloaded it adds nothing, so the report then
      // shows fewer than 5/5.
      if (!before && run.fetched.some((f) => /\/assets\/goods-[^/]*\.js/.test(f.name))) lazy++
      runs.push(run)
    } finally {
      await phone.close()
    }
  }
  const t = runs.map((r) => r.ms)
  notes.push(`goods detail, median run: ${waterfall(medianRun(runs))}`)
  return {
    figure: 'goods detail after a tap on a home goods card',
    value: `${ms(median(t))} median`,
    target: '< 300 ms, chunk lazy',
    how: `${RUNS} cold runs signed in as the demo buyer, ${THROTTLE}× CPU throttling, cache off; home shown with server data, 1 s later a tap on the first recommended goods card; to the frame after the one showing the first carousel picture loaded, the price and the action bar; goods chunk fetched only after the tap in ${lazy}/${RUNS} runs; runs: ${runList(t)} ms`,
  }
}

/** One unpaid purchase of the demo buyer with a delivery address; its order number. */
async function unpaidOrder(stack: Stack, buyer: Session): Promise<string> {
  // The address has to exist before the order can point to it. Its id is not taken from this reply
  // but from the address list read next, whose first entry is used.
  const added = await stack.api('receive_addr_ins', {
    token: buyer.token,
    name: '张三',
    phone: DEMO_BUYER,
    address: '春熙路1号',
    province: '510000',
    city: '510100',
    area: '510104',
    type: 'true',
  })
  if (added.status !== 1) throw new Error(`address refused: ${added.message}`)
  const [addr] = replied(await stack.api('receive_addr', { token: buyer.token }))
  const g = replied(await stack.api('goods_detail', { goods_id: GOODS_DEMO, token: buyer.token }))
  // Picks the first variant still in stock, as an order for a sold-out one could not serve the
  // timing.
  const v = g.group.find((x) => x.stock > 0)
  if (!v) throw new Error('no variant in stock')
  // One piece of one variant, so the order's price, the line's price and the shop's total are the
  // same value, `v.price`.
  const made = await stack.api('order_create', {
    token: buyer.token,
    type: 1,
    price: v.price,
    order: [{ shop_id: g.shop_id, goods: [{ goods_id: GOODS_DEMO, group_id: v.id, count: 1, price: v.price }], total_price: v.price }],
  })
  if (made.status !== 1) throw new Error(`order refused: ${made.message}`)
  const orderIds = replied(made).order_id
  // The order is created without an address and gets it here; the order confirmation screen later
  // waits for the address line before the rounds start.
  const set = await stack.api('order_edit_addr', { token: buyer.token, order_id: orderIds, addr_id: addr.id })
  if (set.status !== 1) throw new Error(`order address refused: ${set.message}`)
  // Read back for `order_sn`, which the order list screen carries in `data-order`; the caller
  // finds its row by that, not by the id.
  const [order] = replied(await stack.api('order_list', { token: buyer.token, order_id: orderIds }))
  return order.order_sn
}

// The tap leaves the app's document for the platform's cashier, so the stopwatch spans two
// documents of one origin: the app's keeps the touch's time (and its requests) in the tab's
// session storage as it goes, the cashier's notes the frame that first shows the amount. Both
// on the epoch clock of the page (time origin + page time).
const CASHIER_KEY = '__bench_cashier'

/** In the app, before the tap: the touch's time, then the payment requests as the page leaves. */
const ARM_CASHIER = `(() => {
  sessionStorage.removeItem('${CASHIER_KEY}');
  let tap = null;
  const touched = (e) => {
    if (tap !== null) return;
    const now = performance.now();
    tap = performance.timeOrigin + (e.timeStamp > 0 && e.timeStamp <= now && now - e.timeStamp < 1000 ? e.timeStamp : now);
  };
  addEventListener('touchstart', touched, { capture: true });
  addEventListener('pointerdown', touched, { capture: true });
  addEventListener('pagehide', () => {
    const o = performance.timeOrigin;
    const fetched = performance.getEntriesByType('resource')
      .filter((e) => tap !== null && o + e.startTime >= tap - 1)
      .map((e) => ({ name: e.name.replace(location.origin, ''), start: o + e.startTime - tap, end: o + e.responseEnd - tap }));
    sessionStorage.setItem('${CASHIER_KEY}', JSON.stringify({ tap, fetched, left: o + performance.now() - tap }));
  }, { once: true });
})()`

/** In every document of the page: the cashier's first drawn frame with its amount. */
const WATCH_CASHIER = `(() => {
  if (!location.pathname.endsWith('/sandbox/gateway.do')) return;
  const shown = () => { const c = document.querySelector('[aria-label="支付宝收银台"]'); return !!c && c.textContent.includes('￥'); };
  const frame = () => {
    if (!shown()) return requestAnimationFrame(frame);
    // posted from the frame that shows it, the message lands once that frame is drawn
    const ch = new MessageChannel();
    ch.port1.onmessage = () => { window.__cashierAt = performance.timeOrigin + performance.now(); };
    ch.port2.postMessage(0);
  };
  requestAnimationFrame(frame);
})()`

/**
 * Joins the two halves of the stopwatch into the shape of a `TapTiming`, so `medianRun` and
 * `waterfall` work on it. With a tap at 1000, the app left at 1060, the cashier's document started
 * at 1070 and the amount drawn at 1150, it gives ms 150 and marks 60 and 70. It gives null when
 * the touch or the cashier's frame was not noted.
 */
const READ_CASHIER = `(() => {
  const app = JSON.parse(sessionStorage.getItem('${CASHIER_KEY}') || 'null');
  const at = window.__cashierAt;
  if (!app || app.tap === null || at === undefined) return null;
  return { ms: at - app.tap, fetched: app.fetched, marks: { 'app page left': app.left, 'cashier document started': performance.timeOrigin - app.tap } };
})()`

/**
 * Uses one unpaid order and one page for all rounds: each round ends by cancelling at the cashier,
 * which has to leave the order payable for the next. So these are repeated taps in a warm app,
 * unlike the cold runs of the other tap timings.
 */
export async function cashierAfterAlipay(stack: Stack, buyer: Session): Promise<Row> {
  const sn = await unpaidOrder(stack, buyer)
  const phone = await coldPhone(stack, { throttle: 1, session: buyer })
  const { page } = phone
  // Installed before the first navigation so that it runs in the cashier's document from the
  // start; in the app's own documents it returns at once because of the path. `ARM_CASHIER` is
  // evaluated instead and lasts for one document, hence it is armed again in each round.
  await page.addInitScript({ content: WATCH_CASHIER })
  const runs: TapTiming[] = []
  // A second figure for comparison, taken from outside the page. It includes the driver's own work
  // around the tap and the waits, which `runs` leaves out.
  const fromTest: number[] = []
  try {
    // centre → purchase orders → the order → its details → "支付订单" → order confirmation
    step = 'home'
    await openHome(phone, stack)
    step = 'centre'
    await tab(page, '我的').tap()
    const centre = screen(page, 'views/center')
    await centre.locator('.centre__name').waitFor({ state: 'visible', timeout: 20_000 })
    step = 'purchase orders'
    await centre.getByText('购买订单', { exact: true }).tap()
    const list = screen(page, 'buy_order_list')
    // Found by order number, so other orders of the demo buyer in the list do not matter.
    await list.locator(`[data-order="${sn}"] .olist__line`).first().tap()
    step = 'order details'
    const details = screen(page, 'order_details')
    await details.getByRole('button', { name: '支付订单' }).tap()
    step = 'order confirmation'
    const confirm = screen(page, 'order_confirm')
    await confirm.locator('.confirm__addr-who').first().waitFor({ state: 'visible', timeout: 20_000 })
    // Slowed only now, so that the walk to this screen runs at full speed. It stays on for all
    // rounds, the way back from the cashier included.
    await phone.throttle(THROTTLE)
    for (let i = 0; i < RUNS; i++) {
      step = `payment sheet, round ${i + 1}`
      const confirmNow = screen(page, 'order_confirm')
      // From the second round on the page has just come back from the cashier, so the address line
      // is waited for again before paying.
      await confirmNow.locator('.confirm__addr-who').first().waitFor({ state: 'visible', timeout: 20_000 })
      await confirmNow.getByRole('button', { name: '付款' }).tap()
      const sheet = page.locator('.van-action-sheet:visible').first()
      // The sheet must be at rest before the tap: the driver holds a tap back until its target
      // stops moving, and that wait would count in `fromTest`.
      await settled(sheet)
      // the browser pays on the platform's own page: from the touch to its cashier showing the amount
      await page.evaluate(ARM_CASHIER)
      // Here `performance` is the clock of the test process, not of the page, so this value is
      // only ever compared with a later reading in this process.
      const started = performance.now()
      await sheet.getByText('支付宝支付', { exact: true }).tap()
      await page.waitForURL(/\/sandbox\/gateway\.do\?/, { timeout: 20_000 })
      await page.locator('[aria-label="支付宝收银台"]', { hasText: '￥' }).waitFor({ state: 'visible', timeout: 20_000 })
      fromTest.push(performance.now() - started)
      // The amount can be found in the document before its frame is drawn. The watcher sets
      // `__cashierAt` only after that frame, so reading without this wait could give null.
      await page.waitForFunction(() => (window as unknown as { __cashierAt?: number }).__cashierAt !== undefined, null, { timeout: 20_000, polling: 50 })
      const run = (await page.evaluate(READ_CASHIER)) as TapTiming | null
      if (!run) throw new Error('the cashier stopwatch did not run')
      runs.push(run)
      // cancel at the cashier: back in the app, "取消支付", order confirmation again
      step = `cancel at the cashier, round ${i + 1}`
      await page.getByRole('button', { name: '取消' }).tap()
      const alert = page.locator('.van-dialog:visible').first()
      await settled(alert)
      await alert.locator('.van-dialog__confirm').tap()
      // The next round looks for a sheet and taps "付款" on the screen below; a dialog still closing
      // could cover the button.
      await alert.waitFor({ state: 'hidden', timeout: 20_000 })
    }
  } finally {
    await phone.close()
  }
  const t = runs.map((r) => r.ms)
  notes.push(`cashier, median run: ${waterfall(medianRun(runs))}`)
  return {
    figure: 'tap on "支付宝支付" → the platform\'s cashier page shown',
    value: `${ms(median(t))} median`,
    target: '< 200 ms',
    how: `demo buyer, one unpaid order with an address made through the API, order confirmation opened from its details; ${RUNS} rounds of "付款" → "支付宝支付" → the platform's cashier page (the development stand-in: app_pay, then /pay/wap, then the page goes to the stand-in's address) → "取消" back to the app, ${THROTTLE}× CPU throttling; from the touch (in the app's page) to the drawn frame of the cashier's page that first shows its amount (in that page), on the page's clock; runs: ${runList(t)} ms; from the test, tap call to the amount found: ${runList(fromTest)} ms`,
  }
}

/** A 12-megapixel photo-like gallery picture: gradients and shapes with sensor-like grain. */
async function galleryPhoto(): Promise<Buffer> {
  // 4032 × 3024 is 12,192,768 pixels. The drawing's 1200 × 900 view box has the same 4:3 shape, so
  // both axes scale by 3.36 and the circles stay round.
  const w = 4032
  const h = 3024
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 1200 900" preserveAspectRatio="none">
    <defs>
      <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#7fb2e5"/><stop offset="1" stop-color="#f3d9b1"/></linearGradient>
      <radialGradient id="face" cx="0.45" cy="0.4" r="0.6"><stop offset="0" stop-color="#f6d3bd"/><stop offset="1" stop-color="#b9826a"/></radialGradient>
    </defs>
    <rect width="1200" height="900" fill="url(#sky)"/>
    <circle cx="600" cy="380" r="230" fill="url(#face)"/>
    <rect x="330" y="600" width="540" height="300" rx="120" fill="#3b5f8a"/>
    <circle cx="520" cy="350" r="22" fill="#2b1d16"/><circle cx="680" cy="350" r="22" fill="#2b1d16"/>
    <path d="M520 470 Q600 530 680 470" stroke="#7a2e2e" stroke-width="14" fill="none"/>
  </svg>`
  // Raw pixels without alpha, one byte per channel, so that grain can be added to the bytes
  // directly. Grain matters because smooth gradients alone would compress to a far smaller JPEG
  // than a photo does.
  const { data, info } = await sharp(Buffer.from(svg)).removeAlpha().raw().toBuffer({ resolveWithObject: true })
  // A fixed start value makes the grain, and with it the picture, the same in each bench run;
  // `Math.random` would change the work being timed.
  let seed = 7
  for (let i = 0; i < data.length; i++) {
    // A linear congruential step. The mask keeps the value within 31 bits and not negative, so the
    // shift and remainder below stay not negative too. From 7 the first step gives 1282168116.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff
    // Adds −8 to +8 to each channel byte. The first step's value shifted by 16 is 19564, its
    // remainder by 17 is 14, less 8 is +6, so a byte of 127 becomes 133. The clamp is needed
    // because a buffer wraps: 252 + 8 would be stored as 4.
    data[i] = Math.max(0, Math.min(255, data[i] + ((seed >> 16) % 17) - 8))
  }
  return sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } }).jpeg({ quality: 90 }).toBuffer()
}

/**
 * Makes the photo once and picks it again for all ten crops, five at each CPU rate, in one page.
 * The encode times come from a measure the app itself records; the posted size comes from the
 * profile request at the end.
 */
async function avatarCrop(stack: Stack, buyer: Session): Promise<Row> {
  const photo = await galleryPhoto()
  const phone = await coldPhone(stack, { throttle: 1, session: buyer })
  const { page } = phone
  // Keyed by CPU rate; the loop below fills the list of the rate it is running at.
  const encode: Record<number, number[]> = { 1: [], [THROTTLE]: [] }
  let posted = 0
  let size = ''
  try {
    // centre head → settings → "修改个人资料"
    step = 'home'
    await openHome(phone, stack)
    step = 'profile change'
    await tab(page, '我的').tap()
    const centre = screen(page, 'views/center')
    await centre.locator('.centre__head').tap()
    await screen(page, 'set').getByText('修改个人资料', { exact: true }).tap()
    const profile = screen(page, 'change_user_inf')
    await profile.waitFor({ state: 'visible', timeout: 20_000 })
    for (const rate of [1, THROTTLE]) {
      await phone.throttle(rate)
      for (let i = 0; i < RUNS; i++) {
        step = `gallery pick, run ${i + 1} at ${rate}×`
        await profile.getByLabel('上传头像').tap()
        // Starts listening before the tap that opens the chooser and is awaited only after it.
        // Listening after the tap could miss the event and run into the timeout.
        const chooser = page.waitForEvent('filechooser', { timeout: 20_000 })
        const sheet = page.locator('.van-action-sheet:visible').first()
        await settled(sheet)
        await sheet.getByText('从手机相册选择', { exact: true }).tap()
        await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo })
        step = `crop, run ${i + 1} at ${rate}×`
        const overlay = page.locator('[data-crop-overlay].crop-overlay--shown')
        await overlay.locator('.cropper-crop-box').waitFor({ state: 'visible', timeout: 60_000 })
        // Removes the measure of the run before. Entries come back oldest first and only the first
        // is read below, so without this every run would report the time of the first crop.
        await page.evaluate(() => performance.clearMeasures('pelio:crop-encode'))
        await overlay.getByRole('button', { name: '确定' }).tap()
        // Waits for the overlay to leave the document, not just to hide, before the measure is
        // read and the next pick begins.
        await page.locator('[data-crop-overlay]').waitFor({ state: 'detached', timeout: 60_000 })
        const [m] = await page.evaluate(() => performance.getEntriesByName('pelio:crop-encode').map((e) => e.duration))
        // Stops the suite if the app recorded no measure, rather than letting an undefined time
        // into the median.
        if (m === undefined) throw new Error('the crop left no encode timing')
        encode[rate].push(m)
      }
    }
    // Nothing after this point is timed, so the rest runs at full speed.
    await phone.throttle(1)
    const src = (await profile.locator('.profile__img').getAttribute('src')) ?? ''
    if (!src.startsWith('data:image/jpeg;base64,')) throw new Error('the avatar is not a JPEG data URL')
    // Decodes the picture in the page to get its true pixel size, whatever size it is displayed
    // at. The source is passed as an argument because the function runs in the page and cannot see
    // `src`.
    const dims = await page.evaluate(async (s) => {
      const img = new Image()
      img.src = s
      await img.decode()
      return `${img.naturalWidth}×${img.naturalHeight}`
    }, src)
    size = dims
    step = 'profile post'
    // "完成" posts the profile; the body of that request is what goes over the wire
    const request = page.waitForRequest((r) => r.url().endsWith('/api/user_info') && r.method() === 'POST', { timeout: 20_000 })
    await profile.getByRole('button', { name: '完成' }).tap()
    // Counts the body as sent, which is larger than the JPEG itself: base64 alone turns 3 bytes
    // into 4 characters. A request without a body counts as 0.
    posted = (await request).postDataBuffer()?.length ?? 0
  } finally {
    await phone.close()
  }
  return {
    figure: 'cropped avatar: encode time, posted size',
    value: `${ms(median(encode[1]))} median (${ms(median(encode[THROTTLE]))} at ${THROTTLE}×), ${size}, posted ${kb(posted)}`,
    target: '< 300 ms, < 200 KB',
    how: `change_user_inf signed in, gallery pick of a 4032×3024 photo-like JPEG (${kb(photo.length)}) through the file chooser, whole-picture square crop confirmed; the app's own crop+encode mark (getCroppedCanvas 700×700 + JPEG data URL) per confirm, ${RUNS} runs unthrottled: ${runList(encode[1])} ms, ${RUNS} at ${THROTTLE}× CPU throttling: ${runList(encode[THROTTLE])} ms; posted = body bytes of the user_info request sent by "完成"`,
  }
}

/**
 * Ready means the pin is visible and the zoom buttons exist. Map tiles are left out on purpose of
 * this check, since they depend on further fetches; `shopMapAfterTap` times the first of them
 * separately.
 */
const MAP_READY = `() => {
  const s = [...document.querySelectorAll('[data-screen="store_map"]')].find((e) => e.checkVisibility());
  if (!s) return false;
  const pin = s.querySelector('.leaflet-container [data-marker]');
  return !!pin && pin.checkVisibility() && !!s.querySelector('.leaflet-control-zoom');
}`

/**
 * Leaflet puts the class `leaflet-container` on its element when it creates a map, so the second
 * mark shows that the library has loaded and run.
 */
const MAP_MARKS = {
  'screen shown': `() => [...document.querySelectorAll('[data-screen="store_map"]')].some((e) => e.checkVisibility())`,
  'map code loaded': `() => !!document.querySelector('[data-screen="store_map"] .leaflet-container')`,
}

/** The shop map after "查看地图" on a shop's information tab: a cold first open of a map screen. */
async function shopMapAfterTap(stack: Stack, buyer: Session): Promise<Row> {
  const runs: TapTiming[] = []
  const firstTile: number[] = []
  for (let i = 0; i < RUNS; i++) {
    const phone = await coldPhone(stack, { throttle: 1, session: buyer })
    const { page } = phone
    try {
      // Permission and position are set before the app loads, so no permission prompt gets in the
      // way and the position is the same in each run. Both belong to the context and go when the
      // phone closes.
      await page.context().grantPermissions(['geolocation'])
      await page.context().setGeolocation({ latitude: 30.6465, longitude: 104.0545 })
      step = `shop home, run ${i + 1}`
      await openHome(phone, stack)
      await page.getByText('实体门店', { exact: true }).first().tap()
      await screen(page, 'is_entity').locator('.shop-row').filter({ hasText: '锦里衣橱' }).tap()
      const store = screen(page, 'store_home')
      await store.locator('[data-shop-name]').filter({ hasText: '锦里衣橱' }).waitFor({ timeout: 20_000 })
      await store.locator('.van-tab').filter({ hasText: '店铺信息' }).tap()
      const link = store.locator('[data-pane="info"] [data-open-map]')
      await link.waitFor({ state: 'visible', timeout: 20_000 })
      // The pause comes on the information tab, not on the home as in the other tap timings,
      // because it is this tab that starts loading the map's code.
      await page.waitForTimeout(LOOK_MS)
      // The way to the shop is not timed and runs at full speed; the slow-down starts just before
      // the measured tap.
      await phone.throttle(THROTTLE)
      step = `shop map, run ${i + 1}`
      const run = await timeTap(page, link, MAP_READY, MAP_MARKS)
      runs.push(run)
      // tiles keep arriving after the map is usable: when the first one had loaded
      await page.waitForFunction(
        () => [...document.querySelectorAll<HTMLImageElement>('[data-screen="store_map"] img.leaflet-tile')].some((i) => i.complete && i.naturalWidth > 0),
        null,
        { timeout: 30_000, polling: 50 },
      )
      // The stopwatch's tap time is still in the page, as the map opened within the same document.
      // With a tap at 5000 and tiles ending at 5420 and 5390 the result is 390. It is NaN if no
      // fetched resource has `/tiles/` in its address.
      const t = await page.evaluate(() => {
        const b = (window as unknown as { __bench: { tap: number } }).__bench
        const ends = performance.getEntriesByType('resource').filter((e) => e.name.includes('/tiles/')).map((e) => (e as PerformanceResourceTiming).responseEnd - b.tap)
        return ends.length ? Math.min(...ends) : NaN
      })
      firstTile.push(t)
    } finally {
      await phone.close()
    }
  }
  const t = runs.map((r) => r.ms)
  notes.push(`shop map, median run: ${waterfall(medianRun(runs))}`)
  return {
    figure: 'shop map interactive after the tap on "查看地图"',
    value: `${ms(median(t))} median (first tile ${ms(median(firstTile))})`,
    target: '< 600 ms',
    how: `${RUNS} cold runs signed in as the demo buyer with location allowed, cache off; shop home of 锦里衣橱 on its information tab, 1 s later ${THROTTLE}× CPU throttling and a tap on "查看地图"; to the frame after the one showing the map with the shop's pin and the zoom buttons (the map's code, Leaflet, starts loading when the information tab opens; the screen's own chunk after the tap); first tile = the first /tiles/ response ended; runs: ${runList(t)} ms`,
  }
}

/** First line of an error and the locator it waited for, if any. */
function failure(err: unknown): string {
  // A Playwright timeout message has several lines: the first says what timed out, and a later one
  // in its call log names the locator. Both are kept, with the step in front, as in "at order
  // details: … waiting for …".
  const lines = String(err instanceof Error ? err.message : err).split('\n')
  const waited = lines.find((l) => l.includes('waiting for'))
  return [step && `at ${step}:`, lines[0], waited?.trim()].filter(Boolean).join(' ')
}

/**
 * All suites share one server and one signed-in buyer but open their own phones. An error in a
 * suite becomes a 'failed' row and the next suite still runs; an error in starting the server or
 * signing in goes to the caller.
 */
export async function rows(): Promise<Row[]> {
  const stack = await startStack()
  const out: Row[] = []
  try {
    const buyer = await stack.login(DEMO_BUYER)
    const suites: Array<[string, (s: Stack, b: Session) => Promise<Row>]> = [
      ['avatar crop', avatarCrop],
      ['goods detail', goodsAfterCard],
      ['cashier', cashierAfterAlipay],
      ['personal centre', centreAfterTab],
      ['shop map', shopMapAfterTap],
    ]
    // One after another, never at once: parallel suites would slow each other's timings and
    // overwrite the shared `step`.
    for (const [name, run] of suites) {
      // The goods detail and personal centre suites set no step of their own, so without this a
      // failure there would be reported under the last step of the suite before.
      step = ''
      try {
        out.push(await run(stack, buyer))
      } catch (err) {
        out.push({ figure: name, value: 'failed', target: '', how: failure(err) })
      }
    }
  } finally {
    // Runs after a failure too, and the pages are closed before the server they talk to is
    // stopped.
    await closeBrowser()
    await stack.stop()
  }
  return out
}
