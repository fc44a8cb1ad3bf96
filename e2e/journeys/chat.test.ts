import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_BUYER, DEMO_OWNER, closeBrowser, openApp, screen, shown, snap, type Stack, startStack } from '../harness'

let stack: Stack

beforeAll(async () => {
  stack = await startStack()
})

afterAll(async () => {
  await closeBrowser()
  await stack?.stop()
})


/** Home → the messages icon → the conversation list → the first conversation. */
async function openConversation(page: Page): Promise<void> {
  await shown(page, 'views/index')
  await page.getByRole('button', { name: '消息' }).first().tap()
  await shown(page, 'chat/friends')
  const row = screen(page, 'chat/friends').locator('.friends__row').first()
  await row.waitFor({ timeout: 10_000 })
  await row.tap()
  await shown(page, 'message_talk_info')
}

const texts = (page: Page) => screen(page, 'message_talk_info').locator('.talk__text').allTextContents()

describe('chat', () => {
  it('a buyer writes to the shop owner, who sees it arrive while the conversation is open', async () => {
    const owner = await stack.login(DEMO_OWNER)
    const buyer = await stack.login(DEMO_BUYER)
    const ownerApp = await openApp(stack, { skipGuide: true, session: owner })
    const buyerApp = await openApp(stack, { skipGuide: true, session: buyer })

    // The owner keeps the conversation with the buyer open.
    await openConversation(ownerApp.page)
    await expect.poll(() => texts(ownerApp.page), { timeout: 10_000 }).not.toEqual([])

    // The buyer sees the unread mark, opens the conversation and its history.
    await shown(buyerApp.page, 'views/index')
    await buyerApp.page.getByRole('button', { name: '消息' }).first().tap()
    await shown(buyerApp.page, 'chat/friends')
    const row = screen(buyerApp.page, 'chat/friends').locator('.friends__row').first()
    await expect.poll(() => row.locator('.van-badge--dot').count(), { timeout: 10_000 }).toBe(1)
    await snap(buyerApp.page, 'chat-friends')
    await row.tap()
    await shown(buyerApp.page, 'message_talk_info')
    await expect.poll(() => texts(buyerApp.page), { timeout: 10_000 }).not.toEqual([])

    const words = '请问还有M码吗?'
    await screen(buyerApp.page, 'message_talk_info').locator('textarea').fill(words)
    await screen(buyerApp.page, 'message_talk_info').locator('.talk__send').tap()
    await expect.poll(() => texts(buyerApp.page), { timeout: 10_000 }).toContain(words)
    await snap(buyerApp.page, 'chat-talk')

    // Delivered to the owner's open conversation without a reload.
    await expect.poll(() => texts(ownerApp.page), { timeout: 10_000 }).toContain(words)
    await snap(ownerApp.page, 'chat-talk-owner')

    // Back on the buyer's list: the conversation shows the new message and no unread mark.
    await buyerApp.page.goBack()
    await shown(buyerApp.page, 'chat/friends')
    await expect.poll(() => screen(buyerApp.page, 'chat/friends').locator('.friends__row').first().textContent(), { timeout: 10_000 }).toContain(words)
    expect(await screen(buyerApp.page, 'chat/friends').locator('.friends__row').first().locator('.van-badge--dot').count()).toBe(0)

    await buyerApp.close()
    await ownerApp.close()
  })

  it('a message that arrived while the list was open shows once in the conversation', async () => {
    const owner = await stack.login(DEMO_OWNER)
    const buyer = await stack.login(DEMO_BUYER)
    const buyerApp = await openApp(stack, { skipGuide: true, session: buyer })
    const page = buyerApp.page
    await shown(page, 'views/index')
    await page.getByRole('button', { name: '消息' }).first().tap()
    await shown(page, 'chat/friends')
    await screen(page, 'chat/friends').locator('.friends__row').first().waitFor({ timeout: 10_000 })

    // the owner writes while the buyer's list holds the real-time connection
    const words = `到店可以试穿 ${Date.now()}`
    const sent = await fetch(`${stack.url}PelioApi/chat/sendMsg`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ userId: String(owner.id), timestamp: '1', token: owner.token, receiveId: String(buyer.id), content: words, type: 'text' }),
    })
    expect(((await sent.json()) as { code: number }).code).toBe(200)
    await expect.poll(() => page.evaluate(() => localStorage.getItem('receiveMsg') ?? ''), { timeout: 10_000 }).toContain(words)

    // the history's first page holds it too: it is shown once
    await screen(page, 'chat/friends').locator('.friends__row').first().tap()
    await shown(page, 'message_talk_info')
    await expect.poll(() => texts(page), { timeout: 10_000 }).toContain(words)
    expect((await texts(page)).filter((t) => t === words)).toHaveLength(1)
    await buyerApp.close()
  })
})
