// Server addresses. Each is a build-time setting (VITE_* variables) whose default points at the
// serving origin, so one server serves the client, both APIs, pictures and public files.
import { usePlatform } from '../platform'
import { chatPath, CHAT_PATHS, type ChatIdentity } from './chat-paths'

export type { ChatIdentity } from './chat-paths'

type SettingName =
  | 'VITE_SERVER_URL'
  | 'VITE_BASE_INTERFACE'
  | 'VITE_IMG_URL'
  | 'VITE_SERVER_ROOT'
  | 'VITE_SHARE_BASE'
  | 'VITE_LOGO_URL'

function buildSetting(name: SettingName): string | undefined {
  const env = (import.meta as { env?: Record<string, unknown> }).env
  const value = env?.[name]
  return typeof value === 'string' && value !== '' ? value : undefined
}

function withSlash(base: string): string {
  return base.endsWith('/') ? base : base + '/'
}

/** The serving origin, ending in "/". */
function origin(): string {
  return withSlash(usePlatform().origin)
}

/** Main API base: an operation's address is `serverUrl()` + its path. */
export function serverUrl(): string {
  return withSlash(buildSetting('VITE_SERVER_URL') ?? origin() + 'api/')
}

/** Chat API base, ending in "PelioApi/". */
export function BASE_Interface(): string {
  return withSlash(buildSetting('VITE_BASE_INTERFACE') ?? origin() + 'PelioApi/')
}

/** Image server base: a picture is `imgUrl()` + its `file_path`. */
export function imgUrl(): string {
  return withSlash(buildSetting('VITE_IMG_URL') ?? origin() + 'img/')
}

/** Root of the server's public files (update packages live under "storage/app/"). */
export function serverRoot(): string {
  return withSlash(buildSetting('VITE_SERVER_ROOT') ?? origin())
}

/** Share landing site base, without a trailing "/" (share paths start with "/"). */
export function shareBase(): string {
  const base = buildSetting('VITE_SHARE_BASE') ?? origin() + 'share'
  return base.endsWith('/') ? base.slice(0, -1) : base
}

/** The product logo on the image host (the share picture). */
export function logoUrl(): string {
  return buildSetting('VITE_LOGO_URL') ?? imgUrl() + 'logo_pelio.png'
}

/** Full address of a picture path from a reply, or null when there is none (callers show their placeholder). */
export function imageAddress(path: string | null | undefined): string | null {
  if (typeof path !== 'string' || path === '') return null
  if (/^(https?:|data:|blob:)/.test(path)) return path
  return imgUrl() + path.replace(/^\/+/, '')
}

/** Address of an update package path under the public files. */
export function packageAddress(appPath: string): string {
  return serverRoot() + 'storage/app/' + appPath.replace(/^\/+/, '')
}

/* ---------- chat API operation addresses ---------- */

export function AUTH_LOGIN(): string {
  return BASE_Interface() + CHAT_PATHS.authLogin
}

export function PUSH_SUBSCRIPTION(): string {
  return BASE_Interface() + CHAT_PATHS.pushSubscription
}

export function AUTH_LOGOUT(): string {
  return BASE_Interface() + CHAT_PATHS.authLogout
}

export function CHAT_SENDMSG(): string {
  return BASE_Interface() + CHAT_PATHS.sendMsg
}

// The next four carry no token in their request, so the address itself names the caller.

export function CHAT_LIST(who: ChatIdentity): string {
  return BASE_Interface() + chatPath.list(who)
}

/** Callers append "/" + the other party's id + "/" + page. */
export function CHAT_INFO(who: ChatIdentity): string {
  return BASE_Interface() + chatPath.info(who)
}

/** Callers append "/" + the conversation id. */
export function CHAT_SETMESSAGEREAD(who: ChatIdentity): string {
  return BASE_Interface() + chatPath.setMessageRead(who)
}

export function FILE_UPLOAD(who: ChatIdentity): string {
  return BASE_Interface() + chatPath.upload(who)
}
