import { ChatHub } from './hub.js'
import { PushSockets } from './push.js'

// The open sockets of the chat and push channels, held by the server rather than by the chat
// routes: a password reset or a sign-in elsewhere closes them too.

export interface LiveChannels {
  chat: ChatHub
  push: PushSockets
}

declare module 'fastify' {
  interface FastifyInstance {
    live: LiveChannels
  }
}

export function createLiveChannels(): LiveChannels {
  return { chat: new ChatHub(), push: new PushSockets() }
}
