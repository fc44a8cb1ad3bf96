/*
 * Checks chat between the demo shop's owner and a buyer in real app pages: delivery to an open
 * conversation, unread marks, release of the microphone, and the end of a session. Messages are
 * typed on a page where the screen itself is tested and posted straight to the HTTP endpoint where
 * only their arrival matters. One stack serves all the tests, so the message history grows from
 * test to test; checks therefore look for particular texts or compare with an earlier count. The
 * microphone test replaces getUserMedia inside the page and steers it from outside through
 * micState.
 */
import type { ChatAnswerOf, ChatApi } from '@pelio/wire'
import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_BUYER, DEMO_OWNER, closeBrowser, encodeFields, openApp, screen, shown, snap, type Stack, startStack, openConversation, talkTexts } from '../harness'

/**
 * Takes the request's fields from the wire contract, so the satisfies checks below fail to compile
 * when a posted message no longer fits it.
 */
type SendMsg = ChatApi['sendMsg']['req']

let stack: Stack

beforeAll(async () => {
  stack = await startStack()
})

afterAll(async () => {
  await closeBrowser()
  await stack?.stop()
})


/** Asks the page's microphone stand-in: tracks still on, starts waiting for permission, or grants them. */
const micState = (page: Page, what: 'live' | 'waiting' | 'grant') =>
  page.evaluate((w) => {
    // This function runs inside the page and cannot see the test's variables, so the wanted action
    // is passed in as an argument. Granting returns 0 only to give every branch a number.
    const mic = (window as unknown as { __mic: { live(): number; waiting: number; grant(): void } }).__mic
    if (w === 'grant') return mic.grant(), 0
    return w === 'live' ? mic.live() : mic.waiting
  }, what)

/**
 * A microphone whose permission the test grants (`__mic.grant()`), as a first-use prompt waits, with
 * a real stream from an oscillator; `__mic.live()` counts its tracks still on.
 */
const slowMicrophone = (context: BrowserContext) =>
  context.addInitScript(() => {
    // Holds every track handed out, including stopped ones; live() filters by readyState, which
    // turns to 'ended' once the app stops a track.
    const tracks: MediaStreamTrack[] = []
    const pending: (() => void)[] = []
    const mic = {
      get waiting() {
        return pending.length
      },
      // splice(0) empties the queue before the callbacks run, so waiting drops to 0 and no request
      // is granted twice. With nothing pending, a grant does nothing.
      grant: () => pending.splice(0).forEach((go) => go()),
      live: () => tracks.filter((t) => t.readyState === 'live').length,
    }
    Object.assign(window, { __mic: mic })
    const devices = navigator.mediaDevices
    // Browsers leave mediaDevices undefined on pages without a secure context. __mic is already in
    // place by then, so micState still works, with both counts at 0.
    if (!devices) return
    devices.getUserMedia = () =>
      new Promise<MediaStream>((resolve) => {
        // The stream is built only when permission is granted, so live() stays 0 while a request
        // waits. The tracks are recorded before the promise resolves, so they are counted before
        // the app can touch them.
        pending.push(() => {
          const ctx = new AudioContext()
          const osc = ctx.createOscillator()
          const dest = ctx.createMediaStreamDestination()
          osc.connect(dest)
          osc.start()
          tracks.push(...dest.stream.getTracks())
          resolve(dest.stream)
        })
      })
  })

describe('chat', () => {
  it('a buyer writes to the shop owner, who sees it arrive while the conversation is open', async () => {
    const owner = await stack.login(DEMO_OWNER)
    const buyer = await stack.login(DEMO_BUYER)
    // Both apps stay open at once, each with its own session, since the point is that one page
    // changes because of what the other does.
    const ownerApp = await openApp(stack, { skipGuide: true, session: owner })
    const buyerApp = await openApp(stack, { skipGuide: true, session: buyer })

    // The owner keeps the conversation with the buyer open.
    await openConversation(ownerApp.page)
    // A history that is not empty shows that the owner's conversation has loaded before the buyer
    // writes; the new text must then arrive on its own.
    await expect.poll(() => talkTexts(ownerApp.page), { timeout: 10_000 }).not.toEqual([])

    // The buyer sees the unread mark, opens the conversation and its history.
    await shown(buyerApp.page, 'views/index')
    await buyerApp.page.getByRole('button', { name: '消息' }).first().tap()
    await shown(buyerApp.page, 'chat/friends')
    const row = screen(buyerApp.page, 'chat/friends').locator('.friends__row').first()
    // The dot is the starting point for the end of this test, where the same row must have lost it
    // after the conversation was opened.
    await expect.poll(() => row.locator('.van-badge--dot').count(), { timeout: 10_000 }).toBe(1)
    await snap(buyerApp.page, 'chat-friends')
    await row.tap()
    await shown(buyerApp.page, 'message_talk_info')
    await expect.poll(() => talkTexts(buyerApp.page), { timeout: 10_000 }).not.toEqual([])

    const words = '请问还有M码吗?'
    await screen(buyerApp.page, 'message_talk_info').locator('textarea').fill(words)
    await screen(buyerApp.page, 'message_talk_info').locator('.talk__send').tap()
    await expect.poll(() => talkTexts(buyerApp.page), { timeout: 10_000 }).toContain(words)
    await snap(buyerApp.page, 'chat-talk')

    // Delivered to the owner's open conversation without a reload.
    await expect.poll(() => talkTexts(ownerApp.page), { timeout: 10_000 }).toContain(words)
    await snap(ownerApp.page, 'chat-talk-owner')

    // Back on the buyer's list: the conversation shows the new message and no unread mark.
    await buyerApp.page.goBack()
    await shown(buyerApp.page, 'chat/friends')
    await expect.poll(() => screen(buyerApp.page, 'chat/friends').locator('.friends__row').first().textContent(), { timeout: 10_000 }).toContain(words)
    // Checked without polling, as the row has already been redrawn with the new message by this
    // point.
    expect(await screen(buyerApp.page, 'chat/friends').locator('.friends__row').first().locator('.van-badge--dot').count()).toBe(0)

    await buyerApp.close()
    await ownerApp.close()
  })

  it('the microphone goes off when the hold ends during a slow start, and when the conversation is left mid-recording', async () => {
    const buyer = await stack.login(DEMO_BUYER)
    // beforeLoad installs the microphone as an init script, which runs before the page's own
    // scripts, so the app never reaches the real getUserMedia.
    const { page, close } = await openApp(stack, { skipGuide: true, session: buyer, beforeLoad: slowMicrophone })
    await openConversation(page)
    const talk = screen(page, 'message_talk_info')
    await talk.getByRole('button', { name: '语音输入' }).tap()
    const hold = talk.getByText('按住说话', { exact: true })
    await hold.waitFor()
    const box = (await hold.boundingBox())!
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
    // A Playwright tap presses and lifts in one go. Sending raw touch events over the DevTools
    // protocol lets the test hold the finger down and act in between. A touchEnd carries no
    // points, as no finger is left on the screen.
    const cdp = await page.context().newCDPSession(page)
    const touch = (type: 'touchStart' | 'touchEnd') =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: at.x, y: at.y, id: 1 }] })
    const sent = () => talk.locator('[data-type="sound"]').count()
    // Earlier sound messages may be in the history, so the test compares with this count instead
    // of expecting none.
    const before = await sent()

    // 1. the finger lifts while the microphone is still being granted
    await touch('touchStart')
    // Makes sure the app has asked for the microphone before the finger lifts; otherwise the hold
    // could end before any request was made and the late grant would have nothing to answer.
    await expect.poll(() => micState(page, 'waiting')).toBe(1)
    await touch('touchEnd')
    await micState(page, 'grant')
    // The grant has already switched a track on when micState returns, so 0 here means the app
    // stopped a stream that came after the hold had ended, not that none was ever started.
    await expect.poll(() => micState(page, 'live')).toBe(0)
    await expect.poll(() => talk.locator('.talk__square').count()).toBe(0)
    expect(await sent()).toBe(before)

    // 2. recording, then the conversation is left without lifting the finger
    await touch('touchStart')
    await micState(page, 'grant')
    // Confirms that a track is really on before the conversation is left, which gives the later 0
    // its meaning.
    await expect.poll(() => micState(page, 'live')).toBe(1)
    await page.goBack()
    await shown(page, 'chat/friends')
    await expect.poll(() => micState(page, 'live')).toBe(0)
    // The finger has been down since the second touchStart; it is lifted only now, after the
    // microphone check, so leaving the screen alone must have stopped the recording.
    await touch('touchEnd')
    await cdp.detach()
    await close()
  })

  it('after a password reset on one phone, the other phone’s open conversation stops receiving and its next request shows the login screen', async () => {
    // a buyer who ordered from the demo shop, so its owner may write first
    const buyerPhone = '13800000041'
    const owner = await stack.login(DEMO_OWNER)
    const buyer = await stack.login(buyerPhone)
    // Posts as the owner over HTTP, without opening an app for them. The code is checked on every
    // call, so a message the server did not accept fails here and not later as one that never
    // arrived.
    const ownerSays = async (content: string) => {
      const r = await fetch(`${stack.url}PelioApi/chat/sendMsg`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
        body: encodeFields({ userId: String(owner.id), timestamp: '0', token: owner.token, receiveId: String(buyer.id), content, type: 'text' } satisfies SendMsg),
      })
      expect(((await r.json()) as ChatAnswerOf<'sendMsg'>).code).toBe(200)
    }
    // Sent before the buyer's app opens, so there is a conversation with a known text to open.
    await ownerSays('您的订单已发货')

    const other = await openApp(stack, { skipGuide: true, session: buyer })
    const resetting = await openApp(stack, { skipGuide: true })
    // From here on a failed step still closes both apps, so their pages do not stay open during
    // the tests that follow.
    try {
      const { page } = other
      await openConversation(page)
      await expect.poll(() => talkTexts(page), { timeout: 10_000 }).toContain('您的订单已发货')
      // the open conversation receives while the session lives
      await ownerSays('快递明天到')
      // Shows that live delivery works for this page, so the silence after the reset can be put
      // down to the reset.
      await expect.poll(() => talkTexts(page), { timeout: 10_000 }).toContain('快递明天到')

      // the same account resets its password on another phone
      const p2 = resetting.page
      await shown(p2, 'views/index')
      // This app was opened without a session, so tapping the messages button leads to the login
      // screen, where the reset starts.
      await p2.getByRole('button', { name: '消息' }).first().tap()
      await screen(p2, 'login').waitFor()
      await screen(p2, 'login').getByText('忘记密码?').click()
      const form = screen(p2, 'set_password')
      await form.waitFor()
      await form.getByPlaceholder('注册手机号').fill(buyerPhone)
      await form.getByRole('button', { name: '获取验证码' }).click()
      // Once the code has been requested, the button turns into a countdown such as '重新发送(59)'.
      // Waiting for it means the code exists before the test asks the stack for it.
      await form.getByRole('button', { name: /^重新发送\(\d+\)$/ }).waitFor()
      await form.getByPlaceholder('短信验证码').fill(await stack.smsCode(buyerPhone))
      // Both password fields get the same 12 characters, within the 6 to 16 the placeholder asks
      // for.
      await form.getByPlaceholder('6~16位数字、字母或字符').fill('after-reset9')
      await form.getByPlaceholder('请确认密码').fill('after-reset9')
      await form.getByRole('button', { name: '确认修改' }).click()
      // The form goes away once the change is accepted, so the messages below are sent after the
      // reset and not during it.
      await p2.locator('[data-screen="set_password"]').waitFor({ state: 'detached' })

      // the first phone's conversation hears nothing more, and its next request asks for a login
      await ownerSays('重置后的消息')
      const talk = screen(page, 'message_talk_info')
      // Sending is the page's next request with the old token, and the answer to it brings up the
      // login screen.
      await talk.locator('textarea').fill('还在吗')
      await talk.locator('.talk__send').tap()
      await shown(page, 'login')
      await snap(page, 'chat-after-reset')
      // Read once the login screen is up, so the message had the whole round trip of the buyer's
      // request in which to arrive. allTextContents does not wait, and gives an empty list when
      // the conversation has left the page.
      expect(await page.locator('[data-screen="message_talk_info"] .talk__text').allTextContents()).not.toContain('重置后的消息')
      // The stored token must be gone as well, not just covered by the login screen, or a reload
      // would start with the old session again.
      expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()
    } finally {
      await resetting.close()
      await other.close()
    }
  })

  it('a chat token the server refuses is tried once and ends the session on the login screen', async () => {
    const buyer = await stack.login(DEMO_BUYER)
    // Only the chat token is replaced and the ordinary token stays valid, so it is the refusal by
    // the chat connection that ends this session.
    const app = await openApp(stack, { skipGuide: true, session: { ...buyer, rongToken: 'not-a-token' } })
    try {
      const { page } = app
      const opened: number[] = []
      // Set up before the messages button is tapped, because the event is not replayed for sockets
      // opened earlier. Sockets with other addresses are left out of the count.
      page.on('websocket', (ws) => {
        if (ws.url().endsWith('/PelioApi/im')) opened.push(Date.now())
      })
      await shown(page, 'views/index')
      await page.getByRole('button', { name: '消息' }).first().tap()
      await shown(page, 'login')
      expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()
      // past the first reconnect wait (1 s): a retried refusal would have opened another socket by now
      await page.waitForTimeout(2500)
      // Exactly one: none would mean the token was never tried, two that a refusal was treated
      // like a lost connection.
      expect(opened).toHaveLength(1)
    } finally {
      await app.close()
    }
  })

  it('a message that arrived while the list was open shows once in the conversation', async () => {
    const owner = await stack.login(DEMO_OWNER)
    const buyer = await stack.login(DEMO_BUYER)
    const buyerApp = await openApp(stack, { skipGuide: true, session: buyer })
    const page = buyerApp.page
    // the list's real-time connection is signed in once the server says ok
    const connected = page
      .waitForEvent('websocket', { predicate: (ws) => ws.url().includes('/PelioApi/im'), timeout: 20_000 })
      .then((ws) => ws.waitForEvent('framereceived', { predicate: (f) => String(f.payload).includes('"ok"'), timeout: 20_000 }))
    // The wait for the socket and its 'ok' frame is already armed at this point. Started after the
    // tap, it could miss both, since waitForEvent sees only what happens from then on.
    await shown(page, 'views/index')
    await page.getByRole('button', { name: '消息' }).first().tap()
    await shown(page, 'chat/friends')
    await screen(page, 'chat/friends').locator('.friends__row').first().waitFor({ timeout: 10_000 })
    // Without this the owner could write before the connection is signed in, and the message would
    // come with the history alone, which is not the case under test.
    await connected

    // the owner writes while the buyer's list holds the real-time connection
    const words = `到店可以试穿 ${Date.now()}`
    // The time in the text makes it unique, so the count at the end cannot include a message from
    // an earlier test.
    const sent = await fetch(`${stack.url}PelioApi/chat/sendMsg`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body: encodeFields({ userId: String(owner.id), timestamp: '1', token: owner.token, receiveId: String(buyer.id), content: words, type: 'text' } satisfies SendMsg),
    })
    expect(((await sent.json()) as ChatAnswerOf<'sendMsg'>).code).toBe(200)
    // Waits until the page has stored the message received over the socket. Only then do two
    // copies exist, this one and the one in the history, that the conversation has to show as one.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('receiveMsg') ?? ''), { timeout: 10_000 }).toContain(words)

    // the history's first page holds it too: it is shown once
    await screen(page, 'chat/friends').locator('.friends__row').first().tap()
    await shown(page, 'message_talk_info')
    await expect.poll(() => talkTexts(page), { timeout: 10_000 }).toContain(words)
    // Counts exact matches after the text has appeared; a conversation that added the stored copy
    // to the history without comparing them would give 2.
    expect((await talkTexts(page)).filter((t) => t === words)).toHaveLength(1)
    await buyerApp.close()
  })
})
