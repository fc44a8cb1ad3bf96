import type { KeyValueStore, Push, PushClientInfo, PushMessage } from '../types'

function randomId(): string {
  const b = new Uint8Array(16)
  crypto.getRandomValues(b)
  return [...b].map((x) => x.toString(16).padStart(2, '0')).join('')
}

export interface PushDeps {
  settings: KeyValueStore
}

/**
 * Push on the web: a stable client id and token per installation (kept in the settings store,
 * so logout keeps them), local notifications through the Notification API. Delivery from the
 * server feeds `deliver` (wired by the realtime connection).
 */
export function createPush(deps: PushDeps): Push & { deliver(msg: PushMessage): void; tap(msg: PushMessage): void } {
  const receivers = new Set<(m: PushMessage) => void>()
  const clickers = new Set<(m: PushMessage) => void>()
  const shown: Notification[] = []

  function info(): PushClientInfo {
    let clientid = deps.settings.get('pushClientId')
    let token = deps.settings.get('pushClientToken')
    if (!clientid || !token) {
      clientid = randomId()
      token = randomId()
      deps.settings.set('pushClientId', clientid)
      deps.settings.set('pushClientToken', token)
    }
    return { clientid, token }
  }

  async function permitted(): Promise<boolean> {
    if (typeof Notification === 'undefined') return false
    if (Notification.permission === 'granted') return true
    if (Notification.permission === 'denied') return false
    try {
      return (await Notification.requestPermission()) === 'granted'
    } catch {
      return false
    }
  }

  const push = {
    clientInfo: info,
    onReceive(handler: (msg: PushMessage) => void) {
      receivers.add(handler)
      return () => receivers.delete(handler)
    },
    onClick(handler: (msg: PushMessage) => void) {
      clickers.add(handler)
      return () => clickers.delete(handler)
    },
    createLocalNotification(text: string, payload: string) {
      void permitted().then((ok) => {
        if (!ok) return
        // a fresh tag per notification: none replaces an earlier one
        const n = new Notification('Pelio', { body: text, tag: randomId(), data: payload })
        n.onclick = () => {
          window.focus()
          push.tap(payload)
        }
        shown.push(n)
      })
    },
    clearAll() {
      for (const n of shown.splice(0)) n.close()
    },
    deliver(msg: PushMessage) {
      for (const h of [...receivers]) h(msg)
    },
    tap(msg: PushMessage) {
      for (const h of [...clickers]) h(msg)
    },
  }
  return push
}
