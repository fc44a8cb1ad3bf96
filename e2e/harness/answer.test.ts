/*
 * Checks how main-API answers are told apart, with fixed samples and no server: isRefusal must
 * sort each one, and replied must hand a success back unchanged but throw on a refusal.
 */
import { describe, expect, it } from 'vitest'
import { isRefusal, replied } from './answer'

describe('a main-API answer', () => {
  it.each([
    ['a refusal', { status: 0, message: '库存不足' }, true],
    ['an ended session', { status: 999, message: '请重新登录' }, true],
    ['a refusal without words', { status: 0, message: '' }, true],
    ['a success with a message', { status: 1, message: '成功加入购物车~' }, false],
    ['a goods off the shelf (its own status, no message)', { id: 35, status: 2, name: '帆布旅行双肩包' }, false],
    ['a list', [{ status: 0, message: 'x' }], false],
    ['bare data', 3, false],
    ['nothing', null, false],
  ])('%s', (_, answer, refused) => {
    expect(isRefusal(answer)).toBe(refused)
  })

  it('unwraps a success and fails on a refusal with its message', () => {
    expect(replied({ status: 2, name: 'off the shelf' })).toEqual({ status: 2, name: 'off the shelf' })
    // A string given to toThrow matches part of the message, so the prefix "refused (status 0): "
    // does no harm.
    expect(() => replied({ status: 0, message: '订单不存在' })).toThrow('订单不存在')
  })
})
