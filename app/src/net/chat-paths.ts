// Paths of the chat API below its base address. Operations that act for a user carry the user's id,
// a time value and the session token as path segments, so the server can check the caller on every
// call. Kept free of platform imports so the server can share the same templates.

/** Who is calling the chat API: the signed-in user's id, the screen's time value and the token. */
export interface ChatIdentity {
  userId: string
  timestamp: string
  token: string
}

function seg(value: string | number): string {
  // A segment can never add a "/" of its own.
  return encodeURIComponent(String(value))
}

function identityPath(who: ChatIdentity): string {
  return `${seg(who.userId)}/${seg(who.timestamp)}/${seg(who.token)}`
}

export const CHAT_PATHS = {
  authLogin: 'auth/login',
  /** a signed-in device's Web Push subscription made after its login */
  pushSubscription: 'push/subscription',
  authLogout: 'auth/logout',
  sendMsg: 'chat/sendMsg',
  /** + identity */
  list: 'chat/list/',
  /** + identity, then "/" + peer id + "/" + page by the caller */
  info: 'chat/info/',
  /** + identity, then "/" + conversation id by the caller */
  setMessageRead: 'chat/setMessageRead/',
  /** + identity */
  upload: 'chat/upload/',
  /** + identity */
  getMsgCount: 'chat/getMsgCount/',
  /** + identity + "/" + owner id */
  send2shop: 'chat/send2shop/',
} as const

export const chatPath = {
  list: (who: ChatIdentity) => CHAT_PATHS.list + identityPath(who),
  info: (who: ChatIdentity) => CHAT_PATHS.info + identityPath(who),
  infoPage: (who: ChatIdentity, peerId: string | number, page: number) =>
    `${CHAT_PATHS.info}${identityPath(who)}/${seg(peerId)}/${seg(page)}`,
  setMessageRead: (who: ChatIdentity) => CHAT_PATHS.setMessageRead + identityPath(who),
  setMessageReadOf: (who: ChatIdentity, conversationId: string | number) =>
    `${CHAT_PATHS.setMessageRead}${identityPath(who)}/${seg(conversationId)}`,
  upload: (who: ChatIdentity) => CHAT_PATHS.upload + identityPath(who),
  getMsgCount: (who: ChatIdentity) => CHAT_PATHS.getMsgCount + identityPath(who),
  send2shop: (who: ChatIdentity, ownerId: string | number) =>
    `${CHAT_PATHS.send2shop}${identityPath(who)}/${seg(ownerId)}`,
}
