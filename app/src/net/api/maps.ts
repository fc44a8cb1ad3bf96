// The map tile setting. Imported by the map screens' code only (not through the index), so the
// first paint does not carry it.
import { getMain } from '../call'
import type { Result } from './ops'

export const map_tiles = (): Result<'map_tiles'> => getMain('map_tiles')
