// Accounts through the real server and the built client: registration with the SMS outbox code and
// a cropped gallery picture, sign in and out, a wrong password, a password reset, and a session
// ended by a second sign-in elsewhere.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import type { Page } from 'playwright-core'
import { DEMO_BUYER, DEMO_OWNER, DEMO_PASSWORD, closeBrowser, openApp, replied, screen, snap, startStack, type Stack } from '../harness'

/**
 * One server and data dir serve every test here, so what a test changes on the server (accounts,
 * passwords, cart lines) is still there for the tests after it.
 */
let stack: Stack

beforeAll(async () => {
  stack = await startStack()
})

afterAll(async () => {
  await closeBrowser()
  // The stack is still undefined when startStack failed; the optional call keeps this cleanup from
  // adding a second error to that one.
  await stack?.stop()
})

/** A photo-like gallery picture: gradients and shapes, with some grain. */
async function galleryPhoto(): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="900">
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
  // Decodes the drawing to bare channel bytes; info keeps the width, height and channel count,
  // which the bytes themselves don't carry and the JPEG step below needs.
  const base = await sharp(Buffer.from(svg)).raw().toBuffer({ resolveWithObject: true })
  const { data, info } = base
  // A fixed start value gives the same grain, and so the same picture, on every run.
  let seed = 7
  for (let i = 0; i < data.length; i++) {
    // The mask keeps the seed within 31 bits and never negative, so the remainder below is 0 to 16
    // and the shift applied to a byte is -8 to 8. The first round turns 7 into 1282168116; shifted
    // by 16 bits that is 19564, its remainder by 17 is 14, and the first byte gets 6 brighter.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff
    // Without the clamp a byte would wrap around: 250 + 8 would be stored as 2, a dark speck in a
    // bright area.
    data[i] = Math.max(0, Math.min(255, data[i] + ((seed >> 16) % 17) - 8))
  }
  return sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } }).jpeg({ quality: 90 }).toBuffer()
}

/**
 * Waits for a visible toast that contains the text; other toasts on the page are passed over.
 */
async function lastToast(page: Page, text: string): Promise<void> {
  await page.locator('.van-toast', { hasText: text }).first().waitFor({ state: 'visible', timeout: 10_000 })
}

/**
 * The callback runs inside the page and can't see variables of this process, so the key is handed
 * over as an argument. A key that was never set, or was removed, gives null.
 */
async function storage(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(k), key)
}

/**
 * Works only while signed out: the messages icon then leads to the login screen, whereas with a
 * session it opens the conversation list and the last wait would time out.
 */
async function openLoginFromHome(page: Page): Promise<void> {
  await screen(page, 'views/index').waitFor()
  await page.getByLabel('消息').first().click()
  await screen(page, 'login').waitFor()
}

async function openTab(page: Page, label: string, id: string) {
  await page.locator('.van-tabbar-item', { hasText: label }).click()
  const tab = screen(page, id)
  await tab.waitFor()
  return tab
}

/**
 * Submits the form without waiting for the outcome, so that it serves both refused and accepted
 * passwords; the caller waits for the toast or for the login layer to go.
 */
async function signIn(page: Page, phone: string, password: string): Promise<void> {
  const login = screen(page, 'login')
  await login.getByPlaceholder('请输入手机号').fill(phone)
  await login.getByPlaceholder('请输入密码').fill(password)
  // Names match by substring unless exact is set, so a button whose longer name contains 登录 would
  // match as well.
  await login.getByRole('button', { name: '登录', exact: true }).click()
}

describe('accounts', () => {
  it('registers a new phone with the outbox code, crops an avatar and lands signed in', async () => {
    const phone = '13912340001'
    // Each openApp call makes a new browser context, so localStorage starts without a token unless
    // a session is passed in.
    const app = await openApp(stack, { skipGuide: true })
    const { page } = app
    try {
      await openLoginFromHome(page)
      await screen(page, 'login').getByText('注册账号').click()

      const agreement = screen(page, 'agreement_ZCXY')
      await agreement.waitFor()
      // The text has to be there before the scripts are counted: count() doesn't wait, and an
      // agreement not yet loaded would pass with 0.
      await agreement.locator('.agreement-text').waitFor()
      expect(await agreement.locator('.agreement-text script').count()).toBe(0)
      await agreement.getByRole('button', { name: '同意' }).click()

      const sign = screen(page, 'sign')
      await sign.waitFor()
      await sign.getByPlaceholder('请输入手机号').fill(phone)
      await sign.getByRole('button', { name: '获取验证码' }).click()
      // The button's label turns into a number in brackets, such as (59). The outbox is read only
      // after that, because smsCode asks once and throws if there is no code yet.
      await sign.getByRole('button', { name: /^\(\d+\)$/ }).waitFor()
      // An attribute without a value reads as an empty string, which is falsy, so the check is
      // against null. The phone must stay locked once a code was requested for it.
      expect(await sign.getByPlaceholder('请输入手机号').getAttribute('readonly')).not.toBeNull()
      const code = await stack.smsCode(phone)
      await sign.getByPlaceholder('请输入验证码').fill(code)
      await sign.getByPlaceholder('6~16位数字、字母或字符').fill('pelio-new1')
      await sign.getByPlaceholder('请确认你的密码').fill('pelio-new1')
      await sign.getByRole('button', { name: '注册', exact: true }).click()

      const profile = screen(page, 'set_user_inf')
      await profile.waitFor()
      // No nickname has been chosen yet, so the phone number stands in as the name.
      expect(await storage(page, 'username')).toBe(phone)

      // the avatar: gallery → crop overlay → confirm
      const photo = await galleryPhoto()
      await profile.getByLabel('设置头像').click()
      // The wait is started before the click and awaited after it; a listener added later could
      // miss the event.
      const chooser = page.waitForEvent('filechooser')
      await page.getByRole('button', { name: '从手机相册选择' }).click()
      await (await chooser).setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: photo })
      const overlay = page.locator('[data-crop-overlay].crop-overlay--shown')
      await overlay.waitFor()
      await overlay.locator('.cropper-container').waitFor()
      // Turning the picture first makes the size check below cover a rotated crop too.
      await overlay.getByRole('button', { name: '旋转' }).click()
      await snap(page, 'accounts-crop-overlay')
      await overlay.getByRole('button', { name: '确定' }).click()
      await overlay.waitFor({ state: 'detached' })
      const avatar = await profile.locator('.profile-avatar__img').getAttribute('src')
      expect(avatar).toMatch(/^data:image\/jpeg;base64,/)

      // Measures the real pixels by decoding the data URL in the page; decode() rejects on a
      // broken image, so this also proves that the JPEG is readable.
      const size = await page.evaluate(async (src) => {
        const img = new Image()
        img.src = src
        await img.decode()
        return { width: img.naturalWidth, height: img.naturalHeight }
      }, avatar!)
      expect(size).toEqual({ width: 700, height: 700 })
      // Form encoding makes the picture larger than its data URL: each +, / and = of the base64
      // text becomes three bytes, + for example %2B.
      const postBytes = new TextEncoder().encode(new URLSearchParams({ avatar: avatar! }).toString()).length
      const encodeMs = await page.evaluate(() => performance.getEntriesByName('pelio:crop-encode').map((e) => e.duration))
      // Exactly one measurement means that a single confirm encoded the picture once.
      expect(encodeMs).toHaveLength(1)
      console.log(`cropped 700x700 avatar: crop+encode ${encodeMs[0].toFixed(1)} ms, data URL ${avatar!.length} chars, ${postBytes} bytes form-encoded`)

      await profile.getByPlaceholder('请输入昵称').fill('新用户小雅')
      await profile.getByRole('button', { name: '保存' }).click()
      await screen(page, 'views/index').waitFor()
      // screen() sees visible layers only, so the bare selector is used to prove that the layer
      // has left the page and isn't merely hidden.
      await page.locator('[data-screen="set_user_inf"]').waitFor({ state: 'detached' })
      expect(await page.locator('[data-screen="sign"], [data-screen="login"]').count()).toBe(0)
      const token = await storage(page, 'token')
      expect(token).toBeTruthy()
      // Asks the server with the token the app stored, which shows both that the token works and
      // that the profile was saved beyond the page.
      const user = replied(await stack.api('get_user', { token: token ?? '' }))
      expect(user.nick_name).toBe('新用户小雅')
      expect(user.avatar).toBeTruthy()
    } finally {
      // Runs after a failed step too. Closing also throws when the content security policy blocked
      // something, so a journey can still fail here after all its steps passed.
      await app.close()
    }
  })

  it('refuses a wrong password with the server\'s message, signs in, and signs out everywhere', async () => {
    // a cart line, so the cart has something to show while signed in and to hide after signing out
    const before = await stack.login(DEMO_BUYER)
    // This token is used up before the app signs in below, since a new login of the same account
    // ends the earlier session.
    const skirt = replied(await stack.api('goods_detail', { goods_id: 9, token: before.token }))
    const added = await stack.api('add_shop_car', {
      token: before.token, shop_id: skirt.shop_id, goods_id: 9, group_id: skirt.group[0].id, count: 1, type: 1,
    })
    // A refusal also comes with HTTP 200 and doesn't throw here; unchecked, it would show up only
    // later as a missing cart line.
    expect(added.status).toBe(1)

    const app = await openApp(stack, { skipGuide: true })
    const { page } = app
    try {
      await openLoginFromHome(page)
      await signIn(page, DEMO_BUYER, 'not-the-password')
      await lastToast(page, '手机号或密码错误')
      expect(await screen(page, 'login').isVisible()).toBe(true)
      // A refused sign-in must leave no token behind, or the app would take itself for signed in.
      expect(await storage(page, 'token')).toBeNull()

      await signIn(page, DEMO_BUYER, DEMO_PASSWORD)
      await page.locator('[data-screen="login"]').waitFor({ state: 'detached' })
      expect(await storage(page, 'token')).toBeTruthy()

      // signed in: the cart shows its line, the centre the user's name
      const cart = await openTab(page, '购物车', 'views/shop_car')
      await cart.locator('.cart__line').first().waitFor()
      const centre = await openTab(page, '我的', 'views/center')
      await centre.locator('.centre__name').waitFor()

      // out again through the settings of the personal centre
      await centre.getByText('设置', { exact: true }).click()
      const settings = screen(page, 'set')
      await settings.waitFor()
      await settings.getByText('退出登录').first().click()
      // The settings entry only opens a menu; its item has the same text, so the role tells the
      // two apart.
      await page.getByRole('menuitem', { name: '退出登录' }).click()
      await screen(page, 'login').waitFor()
      expect(await storage(page, 'token')).toBeNull()

      // back on the login screen: the resident screens, every one of them signed out
      await screen(page, 'login').getByLabel('返回').click()
      await page.locator('[data-screen="login"]').waitFor({ state: 'detached' })
      await page.locator('[data-screen="set"]').waitFor({ state: 'detached' })
      // Checked a second time because leaving the login screen must not bring the old session
      // back.
      expect(await storage(page, 'token')).toBeNull()

      const centreOut = await openTab(page, '我的', 'views/center')
      await centreOut.getByRole('button', { name: '登录', exact: true }).waitFor()
      await centreOut.getByRole('button', { name: '注册', exact: true }).waitFor()
      // count() looks once without waiting, so the signed-out buttons are awaited first; only then
      // does a missing name prove anything.
      expect(await centreOut.locator('.centre__name').count()).toBe(0)

      const cartOut = await openTab(page, '购物车', 'views/shop_car')
      await cartOut.getByText('购物车空空如也,赶紧逛逛吧~').first().waitFor()
      expect(await cartOut.locator('.cart__line').count()).toBe(0)
      expect(await cartOut.locator('.cart__footer').count()).toBe(0)

      await openTab(page, '首页', 'views/index')
      await openLoginFromHome(page)
      // Not even a hidden conversation list may exist: signed out, the messages icon must open the
      // login screen instead of that list.
      expect(await page.locator('[data-screen="chat/friends"]').count()).toBe(0)
    } finally {
      await app.close()
    }
  })

  it('resets a forgotten password with a new code and signs in with it', async () => {
    // the shop owner's account: no other journey of this file uses it
    const phone = DEMO_OWNER
    const app = await openApp(stack, { skipGuide: true })
    const { page } = app
    try {
      await openLoginFromHome(page)
      await screen(page, 'login').getByText('忘记密码?').click()
      const form = screen(page, 'set_password')
      await form.waitFor()
      await form.getByPlaceholder('注册手机号').fill(phone)
      await form.getByRole('button', { name: '获取验证码' }).click()
      await form.getByRole('button', { name: /^重新发送\(\d+\)$/ }).waitFor()
      const code = await stack.smsCode(phone)
      await form.getByPlaceholder('短信验证码').fill(code)
      // From here on DEMO_PASSWORD no longer signs this account in on this stack, so a later test
      // using the owner needs the new password.
      await form.getByPlaceholder('6~16位数字、字母或字符').fill('second-pass2')
      await form.getByPlaceholder('请确认密码').fill('second-pass2')
      await form.getByRole('button', { name: '确认修改' }).click()
      await page.locator('[data-screen="set_password"]').waitFor({ state: 'detached' })
      await screen(page, 'login').waitFor()

      // Signing in with the new password is the actual proof of the reset; the closed form alone
      // would not show that the server took it.
      await signIn(page, phone, 'second-pass2')
      await page.locator('[data-screen="login"]').waitFor({ state: 'detached' })
      expect(await storage(page, 'token')).toBeTruthy()
    } finally {
      await app.close()
    }
  })

  it('a second sign-in elsewhere turns the next request into the login screen', async () => {
    const session = await stack.login(DEMO_BUYER)
    const app = await openApp(stack, { skipGuide: true, session })
    const { page } = app
    try {
      await screen(page, 'views/index').waitFor()
      // Comes after the home screen has appeared, so the app starts with a valid session and loses
      // it while running; the page itself isn't told and still holds the old token.
      await stack.login(DEMO_BUYER)
      // goods detail asks for the user record with the old token
      await screen(page, 'views/index').locator('[data-goods-id]').first().click()
      await lastToast(page, '当前账号在其它设备登录,请重新登录')
      await screen(page, 'login').waitFor()
      // The app has to drop the dead token as well, otherwise later requests would go on sending
      // it.
      expect(await storage(page, 'token')).toBeNull()
      // back on the login screen returns to the resident screens, signed out
      await screen(page, 'login').getByLabel('返回').click()
      await page.locator('[data-screen="login"]').waitFor({ state: 'detached' })
    } finally {
      await app.close()
    }
  })
})
