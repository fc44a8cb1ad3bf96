/*
 * Covers the two screens fed by api/agreement: one shows a single text by its type, the other
 * lists what type 'all' returns. Both send their request as soon as the function is called, so
 * each case scripts the reply first, creates the model and waits with t.settle() before reading
 * the result.
 */
import { describe, expect, it } from 'vitest'
import { createTestScreen, createTestingPlatform } from '../../../test/helpers'
import { useAgreement } from './useAgreement'
import { useClause } from './useClause'

describe('agreement text', () => {
  it.each(['ZCXY', 'SMRZXY', 'DPSQXY'])('asks for type %s and shows the text once it is there', async (type) => {
    const t = createTestingPlatform()
    const s = createTestScreen('agreement', {}, { platform: t })
    t.http.json('GET', 'api/agreement', { status: 1, data: { content: '<p>条款</p>' } })
    const vm = useAgreement(s.ctx, type)
    // Read before any await, while the reply is still outstanding.
    expect(vm.loading.value).toBe(true)
    await t.settle()
    expect(t.http.last('api/agreement')?.query).toEqual({ type })
    expect(vm.loading.value).toBe(false)
    // Looks for the words and not the exact markup, because sanitizeAgreement escapes the tags
    // when there is no DOM; the words survive either way.
    expect(vm.html.value).toContain('条款')
  })

  it('a transport failure stops the spinner and says so', async () => {
    const t = createTestingPlatform()
    const s = createTestScreen('agreement', {}, { platform: t })
    t.http.fail('GET', 'api/agreement')
    const vm = useAgreement(s.ctx, 'ZCXY')
    await t.settle()
    expect(vm.loading.value).toBe(false)
    // Only a reply assigns html, so it keeps its initial empty string.
    expect(vm.html.value).toBe('')
    expect(t.dialogs.toasts).toEqual(['网络异常'])
  })
})

describe('terms list', () => {
  it('lists every agreement by name and opens the one tapped', async () => {
    const t = createTestingPlatform()
    const s = createTestScreen('clause', {}, { platform: t })
    t.http.json('GET', 'api/agreement', {
      status: 1,
      data: [
        { type: 'ZCXY', name: '注册协议' },
        { type: 'DPSQXY', name: '申请店铺协议' },
      ],
    })
    const vm = useClause(s.ctx)
    await t.settle()
    expect(t.http.last('api/agreement')?.query).toEqual({ type: 'all' })
    expect(vm.rows.value.map((r) => r.name)).toEqual(['注册协议', '申请店铺协议'])
    // Taps the second row, so a model that opened the first one regardless would fail.
    vm.open(vm.rows.value[1])
    expect(s.opened()).toMatchObject([{ kind: 'openWin', page: 'agreement', params: { type: 'DPSQXY' } }])
  })

  it('a transport failure says so', async () => {
    const t = createTestingPlatform()
    const s = createTestScreen('clause', {}, { platform: t })
    t.http.fail('GET', 'api/agreement')
    const vm = useClause(s.ctx)
    await t.settle()
    expect(t.dialogs.toasts).toEqual(['网络异常'])
    expect(vm.rows.value).toEqual([])
  })
})
