import type { Im, ImMessage, ImStatus } from '../types'
import { listeners } from './listeners'

/**
 * The real-time connection, loaded when a screen first connects (the conversation list), so the
 * first paint does not carry it. Handlers may be set before it has loaded; a disconnect while it
 * loads wins over the connect that started the load.
 */
export function lazyIm(load: () => Promise<Im>): Im {
  const messages = listeners<ImMessage>()
  const statuses = listeners<ImStatus>()
  const refusals = listeners()
  let loading: Promise<Im> | null = null
  let real: Im | null = null
  let generation = 0

  function get(): Promise<Im> {
    loading ??= load().then((im) => {
      im.onMessage(messages.emit)
      im.onStatus(statuses.emit)
      im.onRefused(refusals.emit)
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
    onMessage: messages.add,
    onStatus: statuses.add,
    onRefused: refusals.add,
  }
}
