import type { Im, ImMessage, ImStatus } from '../types'

export interface ImDeps {
  /** Base address of the serving origin, ending in "/". */
  origin: string
}

/** Placeholder until the real-time connection lands: connecting fails. */
export function createIm(_deps: ImDeps): Im {
  const statusHandlers = new Set<(s: ImStatus) => void>()
  return {
    async connect() {
      for (const h of statusHandlers) h('disconnected')
      return false
    },
    disconnect() {},
    onMessage(_handler: (msg: ImMessage) => void) {
      return () => undefined
    },
    onStatus(handler: (s: ImStatus) => void) {
      statusHandlers.add(handler)
      return () => statusHandlers.delete(handler)
    },
  }
}
