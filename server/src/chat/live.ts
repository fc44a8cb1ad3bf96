import type { Bus, BusMessage } from '../cluster/bus.js'
import { ChatHub, type LiveSocket } from './hub.js'
import { PushSockets } from './push.js'

// The open sockets of the chat and push channels, held by the server rather than by the chat
// routes: a password reset or a sign-in elsewhere closes them too. A socket lives in one
// process; what reaches or closes sockets goes over the bus, so it reaches every process's.

/** The chat channel as the routes use it: joining is local, delivering and closing reach every process. */
export interface ClusterChat {
  add(userId: number, socket: LiveSocket): () => void
  deliver(userId: number, frame: Record<string, unknown>): void
  closeUser(userId: number, reason: string): void
  /** This process's connections of the user. */
  connections(userId: number): number
}

/** The push channel's sockets as the routes use them, in the same way. */
export interface ClusterPush {
  add(userId: number, clientId: string, socket: LiveSocket): () => void
  send(userId: number, clientId: string, text: string): void
  /** Closes the user's connections on every device but `keepClientId`. */
  closeUser(userId: number, reason: string, keepClientId?: string): void
  /** Closes the device's connections of every user but `keepUserId`. */
  closeDevice(clientId: string, reason: string, keepUserId?: number): void
}

export interface LiveChannels {
  chat: ClusterChat
  push: ClusterPush
}

declare module 'fastify' {
  interface FastifyInstance {
    live: LiveChannels
  }
}

export function createLiveChannels(bus: Bus): LiveChannels {
  const hub = new ChatHub()
  const pushes = new PushSockets()
  bus.onMessage((m: BusMessage) => {
    switch (m.t) {
      case 'chat':
        hub.deliver(m.u, m.f)
        break
      case 'chat.close':
        hub.closeUser(m.u, m.r)
        break
      case 'push':
        pushes.send(m.u, m.c, m.x)
        break
      case 'push.close':
        pushes.closeUser(m.u, m.r, m.k)
        break
      case 'device.close':
        pushes.closeDevice(m.c, m.r, m.k)
        break
    }
  })
  return {
    chat: {
      add: (userId, socket) => hub.add(userId, socket),
      deliver: (u, f) => bus.publish({ t: 'chat', u, f }),
      closeUser: (u, r) => bus.publish({ t: 'chat.close', u, r }),
      connections: (userId) => hub.connections(userId),
    },
    push: {
      add: (userId, clientId, socket) => pushes.add(userId, clientId, socket),
      send: (u, c, x) => bus.publish({ t: 'push', u, c, x }),
      closeUser: (u, r, k) => bus.publish(k === undefined ? { t: 'push.close', u, r } : { t: 'push.close', u, r, k }),
      closeDevice: (c, r, k) => bus.publish(k === undefined ? { t: 'device.close', c, r } : { t: 'device.close', c, r, k }),
    },
  }
}
