/*
 * Exercises the dialog helpers on Vant's real DOM: a case opens a dialog, finds its elements by
 * Vant's class names, clicks them and checks what the promise resolves to. The page is shared
 * between cases, so the confirm and alert cases wait for the closing to finish before the next one
 * starts.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { actionSheet, alert, confirm, closeWaiting, showWaiting } from './vant-dialogs'

/**
 * Looks up to 50 times with at least 10 ms between looks, then throws, so a missing element fails
 * with a clear message instead of a null access.
 */
async function until(find: () => Element | null): Promise<HTMLElement> {
  for (let i = 0; i < 50; i++) {
    const el = find()
    if (el) return el as HTMLElement
    await flushPromises()
    await new Promise((r) => setTimeout(r, 10))
  }
  throw new Error('element did not appear')
}

describe('dialogs on Vant', () => {
  // Vant keeps one dialog instance per page: the tests leave the document as they find it
  it.each([
    ['the second button', 1, 1],
    ['cancel', -1, -1],
  ])('an action sheet resolves to %s', async (_n, tap, expected) => {
    // Not awaited yet: the promise settles only after the click below.
    const answer = actionSheet({ buttons: ['拍照', '从相册选择'] })
    const sheet = await until(() => document.querySelector('.van-action-sheet'))
    // With tap 1 this picks the second item, and the sheet resolves to its index; -1 takes the
    // cancel button.
    const target = tap < 0 ? sheet.querySelector('.van-action-sheet__cancel') : sheet.querySelectorAll('.van-action-sheet__item')[tap]
    ;(target as HTMLElement).click()
    expect(await answer).toBe(expected)
  })

  it.each([
    ['confirm', '.van-dialog__confirm', true],
    ['cancel', '.van-dialog__cancel', false],
  ])('a confirm resolves on %s', async (_n, selector, expected) => {
    const answer = confirm('删除?', { buttons: ['删除', '保留'] })
    // A closed dialog can stay in the document with `display: none`, so hidden ones are skipped.
    const btn = await until(() => document.querySelector(`.van-dialog:not([style*="display: none"]) ${selector}`))
    expect(document.querySelector('.van-dialog__confirm')?.textContent).toBe('删除')
    btn.click()
    expect(await answer).toBe(expected)
    // let the closing run out before the next dialog
    await new Promise((r) => setTimeout(r, 400))
  })

  it('a dialog asked for while another is open waits for it, and both answers arrive', async () => {
    const visible = () => document.querySelector('.van-dialog:not([style*="display: none"])')
    const first = confirm('取消订单?', { buttons: ['是', '否'] })
    const second = alert('网络异常')
    let box = await until(visible)
    expect(box.textContent).toContain('取消订单?')
    ;(box.querySelector('.van-dialog__confirm') as HTMLElement).click()
    expect(await first).toBe(true)
    // Waiting for the text, not just for a visible box, avoids clicking the first dialog again
    // while it closes.
    box = await until(() => (visible()?.textContent?.includes('网络异常') ? visible() : null))
    ;(box.querySelector('.van-dialog__confirm') as HTMLElement).click()
    await expect(second).resolves.toBeUndefined()
    await new Promise((r) => setTimeout(r, 400))
  })

  it('the waiting indicator keeps one box and replaces its text', async () => {
    showWaiting('登录中...')
    showWaiting('检测更新...')
    await flushPromises()
    // Hidden toasts are left out, so a single text means the second call replaced the first.
    const shown = [...document.querySelectorAll('.van-toast')].filter((e) => (e as HTMLElement).style.display !== 'none')
    expect(shown.map((e) => e.textContent)).toEqual(['检测更新...'])
    closeWaiting()
  })
})
