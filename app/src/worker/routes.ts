// Which requests the service worker answers from a cache. Pure, so it is tested without a worker.

/** Paths the server answers itself: never the app shell, never precached. */
export const SERVER_PATHS = ['/api/', '/PelioApi/', '/img/', '/tiles/', '/storage/', '/dev/', '/sandbox/', '/share/'] as const

/** Navigations that must reach the server: its own paths and files (an address with an extension). */
export const NAVIGATION_DENYLIST: RegExp[] = [
  ...SERVER_PATHS.map((p) => new RegExp('^' + p.replace(/[/]/g, '\\/'))),
  /\/[^/]+\.[A-Za-z0-9]+$/,
]

export const PICTURE_CACHE = 'pelio-pictures'
export const TILE_CACHE = 'pelio-tiles'
/** Pictures are a few hundred KB at most, tiles tens of KB: both caches stay within tens of MB. */
export const PICTURE_LIMITS = { maxEntries: 200, maxAgeSeconds: 30 * 24 * 3600 }
export const TILE_LIMITS = { maxEntries: 600, maxAgeSeconds: 30 * 24 * 3600 }

/**
 * 'picture' for the server's pictures, 'tile' for its map tiles, null for everything else (API
 * replies included: they depend on the session and always go to the network). Only GETs of our
 * own origin: a picture elsewhere is not ours to keep.
 */
export function cachedKind(url: URL, origin: string, method: string): 'picture' | 'tile' | null {
  if (method !== 'GET' || url.origin !== origin) return null
  if (url.pathname.startsWith('/img/')) return 'picture'
  if (url.pathname.startsWith('/tiles/')) return 'tile'
  return null
}
