/*
 * Reads the position through the browser and reports failures as resolved values, so callers test
 * the result instead of catching. One path settles for a coarse fix and can add a city name; the
 * other asks for high accuracy and passes on the error text.
 */
import type { Geo, GeoFix, GeoPosition } from '../types'

const TIMEOUT_MS = 10000

/** The browser's geolocation, then an offline lookup of the city name; null on any failure. */
export function createGeo(): Geo {
  return {
    currentPosition(opts): Promise<GeoPosition | null> {
      const g = navigator.geolocation
      if (!g) return Promise.resolve(null)
      return new Promise<GeoPosition | null>((resolve) => {
        g.getCurrentPosition(
          async (p) => {
            const pos: GeoPosition = { lat: p.coords.latitude, lng: p.coords.longitude }
            if (opts.geocode) {
              try {
                // Imported here so the lookup is fetched when geocoding is first wanted; a failed
                // import ends in the catch.
                const { nearestCity } = await import('./cities')
                const city = nearestCity(pos.lat, pos.lng)
                // Without a city the coordinates are dropped too: a geocoding caller gets both or
                // null.
                if (!city) return resolve(null)
                pos.city = city
              } catch {
                return resolve(null)
              }
            }
            resolve(pos)
          },
          () => resolve(null),
          { timeout: TIMEOUT_MS, maximumAge: 600000, enableHighAccuracy: false },
        )
      })
    },
    locate(): Promise<GeoFix> {
      const g = navigator.geolocation
      if (!g) return Promise.resolve({ ok: false, message: 'Geolocation is not supported' })
      return new Promise<GeoFix>((resolve) => {
        g.getCurrentPosition(
          (p) => resolve({ ok: true, position: { lat: p.coords.latitude, lng: p.coords.longitude } }),
          (e) => resolve({ ok: false, message: e.message || `code ${e.code}` }),
          { timeout: TIMEOUT_MS, maximumAge: 600000, enableHighAccuracy: true },
        )
      })
    },
  }
}
