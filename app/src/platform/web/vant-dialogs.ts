// The Vant side of the dialogs, loaded on first use so the first paint does not carry it.
import { createApp, h, ref } from 'vue'
import { ActionSheet, allowMultipleToast, closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant'
import type { ActionSheetOptions } from '../types'

allowMultipleToast()

let waiting: { close(): void } | null = null

export function toast(message: string): void {
  showToast({ message, duration: 2000, wordBreak: 'break-word' })
}

// Vant shows one dialog at a time and a second call takes over the open one, whose promise then
// never settles (its screen would wait for ever). Dialogs queue instead: each opens once the one
// before it is answered.
let queue: Promise<unknown> = Promise.resolve()

function inTurn<T>(open: () => Promise<T>): Promise<T> {
  const turn = queue.then(open)
  queue = turn.catch(() => undefined)
  return turn
}

export function alert(message: string, title?: string): Promise<void> {
  // closeOnPopstate off: a dialog opened by the back key would otherwise be closed by that same popstate
  return inTurn(() => showDialog({ message, title, confirmButtonText: '确定', closeOnPopstate: false }).then(
    () => undefined,
    () => undefined,
  ))
}

export function confirm(message: string, opts?: { title?: string; buttons?: [string, string] }): Promise<boolean> {
  return inTurn(() => showConfirmDialog({
    message,
    title: opts?.title,
    confirmButtonText: opts?.buttons?.[0] ?? '确定',
    cancelButtonText: opts?.buttons?.[1] ?? '取消',
    closeOnPopstate: false,
  }).then(
    () => true,
    () => false,
  ))
}

export function showWaiting(text?: string): void {
  const next = showLoadingToast({ message: text ?? '', forbidClick: true, duration: 0, loadingType: 'spinner' })
  // a second call replaces the text: keep one indicator
  if (waiting && waiting !== next) waiting.close()
  waiting = next
}

export function closeWaiting(): void {
  if (waiting) waiting.close()
  else closeToast()
  waiting = null
}

export function actionSheet(opts: ActionSheetOptions): Promise<number> {
  return new Promise<number>((resolve) => {
    const el = document.createElement('div')
    document.body.appendChild(el)
    let chosen = -1
    const show = ref(true)
    const app = createApp({
      setup: () => () =>
        h(ActionSheet, {
          show: show.value,
          title: opts.title,
          cancelText: opts.cancel ?? '取消',
          actions: opts.buttons.map((name) => ({ name })),
          closeOnClickAction: true,
          teleport: undefined,
          'onUpdate:show': (v: boolean) => (show.value = v),
          onSelect: (_a: unknown, index: number) => {
            chosen = index
            show.value = false
          },
          onCancel: () => (show.value = false),
          onClosed: () => {
            app.unmount()
            el.remove()
            resolve(chosen)
          },
        }),
    })
    app.mount(el)
  })
}
