import type { ActionSheetOptions, Dialogs } from '../types'

type Impl = typeof import('./vant-dialogs')

let impl: Promise<Impl> | null = null
const load = (): Promise<Impl> => (impl ??= import('./vant-dialogs'))

/**
 * Dialogs on Vant. The module is fetched on first use; calls keep their order because each
 * waits on the same promise.
 */
export function createDialogs(): Dialogs {
  // the waiting indicator may be closed before its module has arrived: remember the net state
  let waitingWanted = 0
  return {
    toast: (m) => void load().then((d) => d.toast(m)),
    alert: (m, t) => load().then((d) => d.alert(m, t)),
    confirm: (m, o) => load().then((d) => d.confirm(m, o)),
    showWaiting: (text) => {
      const seq = ++waitingWanted
      void load().then((d) => {
        if (seq === waitingWanted) d.showWaiting(text)
      })
    },
    closeWaiting: () => {
      const seq = ++waitingWanted
      void load().then((d) => {
        if (seq === waitingWanted) d.closeWaiting()
      })
    },
    actionSheet: (o: ActionSheetOptions) => load().then((d) => d.actionSheet(o)),
  }
}

/** Starts fetching the dialogs early (idle time after the first paint). */
export function preloadDialogs(): void {
  void load()
}
