// The map tile setting, asked of the server once per run and shared by every map screen.
import { usePlatform } from '../platform'
import type { Platform, TileSource } from '../platform/types'
import { map_tiles } from './api'
import { serverRoot } from './settings'

const kept = new WeakMap<Platform, Promise<TileSource | null>>()

/** The tile source, or null for no tiles (none configured, or the server out of reach this time). */
export function mapTiles(): Promise<TileSource | null> {
  const platform = usePlatform()
  const known = kept.get(platform)
  if (known) return known
  const asked = map_tiles().then((o) => {
    if (o.kind !== 'reply') {
      // asked again by the next map screen
      kept.delete(platform)
      return null
    }
    const { tiles, attribution, min_zoom, max_zoom } = o.value
    if (typeof tiles !== 'string' || tiles === '') return null
    // a path is on the server's own origin
    const url = tiles.startsWith('/') ? serverRoot() + tiles.slice(1) : tiles
    return { url, attribution: typeof attribution === 'string' ? attribution : '', minZoom: Number(min_zoom) || 3, maxZoom: Number(max_zoom) || 18 }
  })
  kept.set(platform, asked)
  return asked
}
