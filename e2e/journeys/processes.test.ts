import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { postgresAvailable, startPostgres, NO_POSTGRES, type TestPostgres } from '../../server/test/postgres'
import { DEMO_BUYER, DEMO_OWNER, closeBrowser, openApp, screen, type Stack, startStack, openConversation, talkTexts } from '../harness'

// Two server processes on one PostgreSQL, each on a port of its own so that the buyer's browser
// talks to one and the owner's to the other: what the buyer sends must reach the owner's open
// conversation through the database's notifications.

let postgres: TestPostgres | null = null
let first: Stack
let second: Stack

beforeAll(async () => {
  if (!postgresAvailable()) return
  postgres = await startPostgres()
  const url = await postgres!.database()
  first = await startStack({ env: { PELIO_DATABASE_URL: url } })
  second = await startStack({ dataDir: first.dataDir, env: { PELIO_DATABASE_URL: url } })
})

afterAll(async () => {
  await closeBrowser()
  await second?.stop()
  await first?.stop()
  await postgres?.stop()
})

if (!postgresAvailable()) console.warn(NO_POSTGRES)

describe.skipIf(!postgresAvailable())('two server processes', () => {
  it('a message the buyer sends through one process arrives live in the owner’s conversation on the other', async () => {
    expect(first.port).not.toBe(second.port)
    // the data itself, not only the notifications, is on PostgreSQL
    for (const stack of [first, second]) expect(stack.output()).toContain('database: PostgreSQL')
    const buyer = await first.login(DEMO_BUYER)
    const owner = await second.login(DEMO_OWNER)
    const ownerApp = await openApp(second, { skipGuide: true, session: owner })
    const buyerApp = await openApp(first, { skipGuide: true, session: buyer })

    await openConversation(ownerApp.page)
    await expect.poll(() => talkTexts(ownerApp.page), { timeout: 10_000 }).not.toEqual([])
    await openConversation(buyerApp.page)
    await expect.poll(() => talkTexts(buyerApp.page), { timeout: 10_000 }).not.toEqual([])

    const words = '两台服务器之间也能实时收到吗?'
    await screen(buyerApp.page, 'message_talk_info').locator('textarea').fill(words)
    await screen(buyerApp.page, 'message_talk_info').locator('.talk__send').tap()
    await expect.poll(() => talkTexts(buyerApp.page), { timeout: 10_000 }).toContain(words)
    // no reload on the owner's side: the frame came over the other process's socket
    await expect.poll(() => talkTexts(ownerApp.page), { timeout: 10_000 }).toContain(words)

    await buyerApp.close()
    await ownerApp.close()
  })
})
