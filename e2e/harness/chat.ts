import type { Page } from 'playwright-core'
import { screen, shown } from './browser'

/** Home → the messages icon → the conversation list → the first conversation. */
export async function openConversation(page: Page): Promise<void> {
  await shown(page, 'views/index')
  await page.getByRole('button', { name: '消息' }).first().tap()
  await shown(page, 'chat/friends')
  const row = screen(page, 'chat/friends').locator('.friends__row').first()
  await row.waitFor({ timeout: 10_000 })
  await row.tap()
  await shown(page, 'message_talk_info')
}

/** The texts of the open conversation's bubbles. */
export const talkTexts = (page: Page) => screen(page, 'message_talk_info').locator('.talk__text').allTextContents()
