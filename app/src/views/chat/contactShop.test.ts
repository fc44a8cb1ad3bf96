/*
 * Runs `contactShop` on a testing platform, signed out and signed in, and checks its result
 * against the requests, opened screens, waiting indicator and toasts it leaves behind.
 */
import { describe, expect, it } from 'vitest'
import { createTestScreen, createTestingPlatform } from '../../../test/helpers'
import { contactShop } from './contactShop'

const SEND2SHOP = /^PelioApi\/chat\/send2shop\//

function screen(token: string) {
  const t = createTestingPlatform()
  const s = createTestScreen('store_home', {}, { platform: t, session: { token, userId: '12' } })
  return { t, s }
}

describe('contact the shop', () => {
  it('signed out: only the caller\'s own signed-out step runs', async () => {
    const { t, s } = screen('')
    let signedOut = 0
    expect(await contactShop(s.ctx, 7, () => signedOut++)).toBe(false)
    expect(signedOut).toBe(1)
    expect(t.http.requests).toEqual([])
  })

  // The code counts as success both as a number and as text. Another code fails silently, and only
  // the transport failure raises a toast.
  it.each([
    ['code 200', { json: { code: 200, data: null } }, true, []],
    ['code 200 as text', { json: { code: '200' } }, true, []],
    ['another code', { json: { code: 400, msg: 'x' } }, false, []],
    ['a transport failure', { fail: 'offline' }, false, ['网络异常']],
  ] as const)('%s: list opened %s', async (_name, reply, opened, toasts) => {
    const { t, s } = screen('tk')
    t.http.on('GET', SEND2SHOP, reply)
    expect(await contactShop(s.ctx, 7, () => undefined)).toBe(opened)
    expect(t.http.last(SEND2SHOP)?.path).toMatch(/^PelioApi\/chat\/send2shop\/12\/\d+\/tk\/7$/)
    expect(s.opened().some((c) => c.page === 'chat/friends')).toBe(opened)
    // The waiting indicator opens and closes exactly once in every row, failures included.
    expect(t.dialogs.waitingLog).toEqual(['show:', 'close'])
    expect(t.dialogs.toasts).toEqual(toasts)
  })
})
