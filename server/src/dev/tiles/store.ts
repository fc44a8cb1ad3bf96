import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import { drawTile, inCity, landTile, MAX_ZOOM, MIN_ZOOM, TILES_VERSION, type TileAddress } from './draw.js'

// Tiles are drawn on first request and kept under <dataDir>/tiles/<version>/z/x/y.png; a few are
// drawn at once so a burst of requests cannot take every thread. Only tiles of the city are kept:
// every other address shares one plain tile, so the disk holds at most the city's few thousand.

const DRAWING_AT_ONCE = 4
const KEPT_IN_MEMORY = 512

/** A tile address from the path's texts, or null unless all are whole numbers in range. */
export function tileAddress(z: string, x: string, y: string): TileAddress | null {
  const digits = /^\d{1,7}$/
  if (!digits.test(z) || !digits.test(x) || !digits.test(y)) return null
  const t = { z: Number(z), x: Number(x), y: Number(y) }
  if (t.z < MIN_ZOOM || t.z > MAX_ZOOM) return null
  const side = 2 ** t.z
  if (t.x >= side || t.y >= side) return null
  return t
}

export interface TileStore {
  get(t: TileAddress): Promise<Buffer>
}

/** Tiles of an earlier drawing are never asked for again: their folders go. */
function dropOldVersions(tilesDir: string): void {
  if (!existsSync(tilesDir)) return
  for (const name of readdirSync(tilesDir)) {
    if (name !== TILES_VERSION) rmSync(join(tilesDir, name), { recursive: true, force: true })
  }
}

export function createTileStore(dataDir: string): TileStore {
  const root = join(dataDir, 'tiles', TILES_VERSION)
  try {
    dropOldVersions(join(dataDir, 'tiles'))
  } catch {
    // a folder that cannot go costs only disk space
  }
  const memory = new Map<string, Buffer>()
  const drawing = new Map<string, Promise<Buffer>>()
  let land: Promise<Buffer> | null = null
  let running = 0
  const waiting: (() => void)[] = []

  async function slot<T>(job: () => Promise<T>): Promise<T> {
    if (running >= DRAWING_AT_ONCE) await new Promise<void>((r) => waiting.push(r))
    running++
    try {
      return await job()
    } finally {
      running--
      waiting.shift()?.()
    }
  }

  function remember(key: string, png: Buffer): Buffer {
    if (memory.size >= KEPT_IN_MEMORY) memory.delete(memory.keys().next().value as string)
    memory.set(key, png)
    return png
  }

  async function load(t: TileAddress, key: string): Promise<Buffer> {
    // the path is built from validated numbers only
    const dir = join(root, String(t.z), String(t.x))
    const file = join(dir, `${t.y}.png`)
    if (existsSync(file)) return readFileSync(file)
    const png = await slot(() => drawTile(t))
    try {
      mkdirSync(dir, { recursive: true })
      const tmp = `${file}.${randomBytes(4).toString('hex')}.tmp`
      writeFileSync(tmp, png)
      renameSync(tmp, file)
    } catch {
      // a full or read-only disk still serves the drawn tile
    }
    return remember(key, png)
  }

  return {
    get(t) {
      if (!inCity(t)) {
        land ??= landTile().catch((e: unknown) => {
          land = null
          throw e
        })
        return land
      }
      const key = `${t.z}/${t.x}/${t.y}`
      const kept = memory.get(key)
      if (kept) return Promise.resolve(kept)
      let p = drawing.get(key)
      if (!p) {
        p = load(t, key).finally(() => drawing.delete(key))
        drawing.set(key, p)
      }
      return p
    },
  }
}
