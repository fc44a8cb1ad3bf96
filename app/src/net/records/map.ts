// Positions and the map tile setting.
//
// Every position the product stores or sends — local storage `lat`/`lng`, the application's
// `lat`/`lon`, a shop's `latitude`/`longitude` — is in WGS 84 decimal degrees (EPSG:4326), the
// system of the browser's geolocation. Maps draw it on Web Mercator tiles (EPSG:3857) that are
// themselves in WGS 84, so no conversion happens anywhere between the phone, the server and the map.
import type { MapTilesInfo as MapTilesInfoSchema, Static } from '@pelio/wire'

export const POSITION_SYSTEM = 'WGS84'

/** Where a shop stands when its owner never marked it on the map (天府广场). */
export const DEFAULT_POSITION = { lon: '104.06576', lat: '30.658033' } as const

/** The reply of `map_tiles`: where map tiles come from (a server setting); `tiles` '' means none. */
export type MapTilesInfo = Static<typeof MapTilesInfoSchema>
