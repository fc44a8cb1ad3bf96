/*
 * Drives `standard` with every kind of outcome and watches its side effects: busy flag, waiting
 * indicator, toasts and the sign-in call. The outcome itself must come back unchanged, since the
 * caller still has to handle replies and refusals.
 */
import { ref } from 'vue'
import { describe, expect, it } from 'vitest'
import { createTestScreen } from '../../test/helpers'
import type { Outcome } from './outcome'
import { standard } from './standard'

describe('the standard request', () => {
  // `standard` shows no toast of its own on expiry; the text expected in that row comes from
  // `tryLogin`.
  it.each<[string, Outcome<number>, { toasts: string[]; tryLogin: boolean }]>([
    ['reply', { kind: 'reply', value: 1 }, { toasts: [], tryLogin: false }],
    ['refusal is left to the screen', { kind: 'refused', status: 0, message: 'no', envelope: { status: 0 } }, { toasts: [], tryLogin: false }],
    ['expiry signs out', { kind: 'expired' }, { toasts: ['当前账号在其它设备登录,请重新登录'], tryLogin: true }],
    ['transport failure', { kind: 'transport', error: 'x' }, { toasts: ['网络异常'], tryLogin: false }],
  ])('%s', async (_name, outcome, expected) => {
    const s = createTestScreen('goods', {}, { session: { token: 'tk' } })
    const busy = ref(false)
    let busyDuring = false
    const out = await standard(
      s.ctx,
      async () => {
        // The flag is sampled inside the call, because it is already reset by the time `standard`
        // resolves.
        busyDuring = busy.value
        return outcome
      },
      { busy, waiting: '登录中...' },
    )
    expect(out).toEqual(outcome)
    expect(busyDuring).toBe(true)
    expect(busy.value).toBe(false)
    // tryLogin may show its own indicator afterwards (opening login)
    expect(s.t.dialogs.waitingLog.slice(0, 2)).toEqual(['show:登录中...', 'close'])
    expect(s.t.dialogs.toasts).toEqual(expected.toasts)
    expect(s.calls.some((c) => c.kind === 'tryLogin')).toBe(expected.tryLogin)
  })

  // A rejected call must not escape: it is turned into a transport outcome, and the `finally`
  // block resets the flag and closes the indicator before the toast appears.
  it('clears the busy state when the call throws and reports a transport failure', async () => {
    const s = createTestScreen('goods')
    const busy = ref(false)
    const out = await standard(s.ctx, () => Promise.reject(new Error('boom')), { busy, waiting: true })
    expect(out.kind).toBe('transport')
    expect(busy.value).toBe(false)
    expect(s.t.dialogs.waiting).toBeNull()
    expect(s.t.dialogs.toasts).toEqual(['网络异常'])
  })
})
