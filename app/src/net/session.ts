// The session: read once per screen load, stored after login (on a cleared local storage), cleared
// on logout and expiry. Clearing always empties the whole of local storage, never the settings store.
import { usePlatform } from '../platform'
import type { Platform } from '../platform/types'
import { AUTH_LOGOUT } from './api/chat'
import type { SessionSnapshot } from '../shell/context'
import { local } from './storage'
import type { LoginData } from './records/user'

export type { SessionSnapshot } from '../shell/context'
export type { LoginData } from './records/user'

/** The values a login or registration stores. */
export interface SessionValues extends SessionSnapshot {
  rong_token: string
}

export function readSession(): SessionSnapshot {
  return {
    token: local.token.get(),
    userId: local.userId.get(),
    username: local.username.get(),
    avatarPath: local.avatarPath.get(),
  }
}

/** Signed in means a non-empty token. */
export function isSignedIn(session: Pick<SessionSnapshot, 'token'>): boolean {
  return session.token !== ''
}

/** Stores a new session after clearing local storage. */
export function storeSession(s: SessionValues): void {
  clearSession()
  local.token.set(s.token)
  local.rong_token.set(s.rong_token)
  local.userId.set(s.userId)
  local.avatarPath.set(s.avatarPath)
  local.username.set(s.username)
}

/** Ends the session: the whole of local storage goes; `launchFlag` (settings store) stays. */
export function clearSession(): void {
  usePlatform().stores.local.clear()
}

/**
 * Tells the server that this device no longer receives the user's pushes (sign-out, or a session
 * found gone); a token still alive ends too. Sent without waiting: signing out never hangs on it.
 */
export function releaseDevice(platform: Platform, token = ''): void {
  const { clientid, token: clientToken } = platform.push.clientInfo()
  // and nothing of the account stays on show
  platform.push.clearAll()
  void AUTH_LOGOUT({ ...(token ? { token } : {}), clientId: clientid, clientToken })
}

/** The session of a login reply: the shown name is the nick name, or the phone without one. */
export function sessionFromLogin(data: LoginData, phone: string): SessionValues {
  const nick = typeof data.nick_name === 'string' ? data.nick_name : ''
  return {
    token: String(data.token ?? ''),
    rong_token: String(data.rongToken ?? ''),
    userId: String(data.id ?? ''),
    avatarPath: typeof data.avatarPath === 'string' ? data.avatarPath : '',
    username: nick !== '' ? nick : phone,
  }
}
