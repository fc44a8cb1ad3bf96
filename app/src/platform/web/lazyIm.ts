import type { Im, ImMessage, ImStatus } from '../types'

/**
 * The real-time connection, loaded when a screen first connects (the conversation list), so the
 * first paint does not carry it. Handlers may be set before it has loaded; a disconnect while it
 * loads wins over the connect that started the load.
 */
export function lazyIm(load: () => Promise<Im>): Im {
  const messages = new Set<(m: ImMessage) => void>()
  const statuses = new Set<(s: ImStatus) => void>()
  const refusals = new Set<() => void>()
  let loading: Promise<Im> | null = null
  let real: Im | null = null
  let generation = 0

  function get(): Promise<Im> {
    loading ??= load().then((im) => {
      im.onMessage((m) => {
        for (const h of [...messages]) h(m)
      })
      im.onStatus((s) => {
        for (const h of [...statuses]) h(s)
      })
      im.onRefused(() => {
        for (const h of [...refusals]) h()
      })
      real = im
      return im
    })
    return loading
  }

  return {
    connect(token) {
      const mine = ++generation
      return get().then((im) => (mine === generation ? im.connect(token) : false))
    },
    disconnect() {
      generation++
      real?.disconnect()
    },
    onMessage(handler) {
      messages.add(handler)
      return () => void messages.delete(handler)
    },
    onStatus(handler) {
      statuses.add(handler)
      return () => void statuses.delete(handler)
    },
    onRefused(handler) {
      refusals.add(handler)
      return () => void refusals.delete(handler)
    },
  }
}
