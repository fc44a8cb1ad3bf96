// At the tap on a map screen: the map's code and the tile setting start loading with the screen's chunk.
import { usePlatform } from '../../platform'
import { mapTiles } from '../../net/mapTiles'

export function prefetchMap(): void {
  usePlatform().maps.warm()
  void mapTiles()
}
