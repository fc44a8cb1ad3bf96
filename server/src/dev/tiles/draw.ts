import { createHash } from 'node:crypto'
import sharp from 'sharp'
import { CITY_BOUNDS, CITY_MAP, RIVER_WIDTH_M, type Area, type Block, type LngLat, type Rect, type Road, type RoadClass } from '../../seed/streets.js'

// Map tiles of the demo city, drawn from its street data: 256 px squares in the Web Mercator
// tiling (EPSG:3857) every tiled map uses, from WGS 84 positions. Each tile is an SVG in the
// tile's own pixels, rendered to PNG by sharp.

export const TILE_SIZE = 256
export const MIN_ZOOM = 11
export const MAX_ZOOM = 18

/** Changes whenever the drawing would: tile addresses carry it, so tiles can be cached for good. */
export const TILES_VERSION = createHash('sha256')
  .update(JSON.stringify(CITY_MAP))
  .update('draw-v1')
  .digest('hex')
  .slice(0, 10)

const COLOURS = {
  land: '#f2efe9',
  blocks: ['#ebe6dd', '#e6e0d6', '#e0d9ce'],
  building: '#dcd3c8',
  buildingEdge: '#cbc0b2',
  park: '#cfe8c0',
  plaza: '#e9e4ee',
  water: '#aad3df',
  casing: '#d5cdbf',
  label: '#3d3a36',
  halo: '#ffffff',
}

const ROAD_STYLE: Record<RoadClass, { metres: number; minPx: number; fill: string; fromZoom: number }> = {
  ring: { metres: 40, minPx: 3, fill: '#f8c66b', fromZoom: MIN_ZOOM },
  axis: { metres: 34, minPx: 2.5, fill: '#fbe39a', fromZoom: MIN_ZOOM },
  main: { metres: 22, minPx: 1.6, fill: '#ffffff', fromZoom: 12 },
  minor: { metres: 12, minPx: 1, fill: '#ffffff', fromZoom: 14 },
  lane: { metres: 7, minPx: 0.8, fill: '#ffffff', fromZoom: 15 },
}

/** Buildings are drawn from this zoom on. */
const BUILDING_ZOOM = 15
/** Road names are written from this zoom on; area names a level later. */
const LABEL_ZOOM = 15
/** Distance between repeated names along a road, in pixels. */
const LABEL_EVERY_PX = 520
/** How far outside the tile features are still drawn (wide lines and names cross tile edges). */
const MARGIN_PX = 160

export interface TileAddress {
  z: number
  x: number
  y: number
}

/** Global pixel position at zoom z. */
export function toPixel([lng, lat]: LngLat, z: number): [number, number] {
  const s = TILE_SIZE * 2 ** z
  const sin = Math.sin((lat * Math.PI) / 180)
  return [((lng + 180) / 360) * s, (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * s]
}

/** Pixels per metre at a latitude and zoom. */
function pxPerMetre(lat: number, z: number): number {
  return (TILE_SIZE * 2 ** z) / (40075016.686 * Math.cos((lat * Math.PI) / 180))
}

interface Box {
  minX: number
  minY: number
  maxX: number
  maxY: number
}

function boxOf(points: readonly LngLat[], z: number): Box {
  const b = { minX: Infinity, minY: Infinity, maxX: -Infinity, maxY: -Infinity }
  for (const p of points) {
    const [x, y] = toPixel(p, z)
    b.minX = Math.min(b.minX, x)
    b.maxX = Math.max(b.maxX, x)
    b.minY = Math.min(b.minY, y)
    b.maxY = Math.max(b.maxY, y)
  }
  return b
}

const meets = (a: Box, b: Box) => a.minX <= b.maxX && a.maxX >= b.minX && a.minY <= b.maxY && a.maxY >= b.minY

function tileBox({ x, y }: TileAddress, margin: number): Box {
  return { minX: x * TILE_SIZE - margin, minY: y * TILE_SIZE - margin, maxX: (x + 1) * TILE_SIZE + margin, maxY: (y + 1) * TILE_SIZE + margin }
}

/** Does the tile show any of the city? Outside it every tile is the same plain land. */
export function inCity(t: TileAddress): boolean {
  const city = boxOf([[CITY_BOUNDS.west, CITY_BOUNDS.south], [CITY_BOUNDS.east, CITY_BOUNDS.north]], t.z)
  return meets(city, tileBox(t, 0))
}

function escapeXml(s: string): string {
  return s.replace(/[<>&'"]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&apos;', '"': '&quot;' })[c] as string)
}

const n = (v: number) => v.toFixed(1)

/** SVG path data of a line in the tile's own pixels. */
function pathOf(points: readonly LngLat[], t: TileAddress, close = false): string {
  const ox = t.x * TILE_SIZE
  const oy = t.y * TILE_SIZE
  const d = points.map((p, i) => {
    const [x, y] = toPixel(p, t.z)
    return `${i === 0 ? 'M' : 'L'}${n(x - ox)} ${n(y - oy)}`
  })
  return d.join('') + (close ? 'Z' : '')
}

const LAT = CITY_BOUNDS.south + (CITY_BOUNDS.north - CITY_BOUNDS.south) / 2

function roadWidth(cls: RoadClass, z: number): number {
  const s = ROAD_STYLE[cls]
  return Math.max(s.minPx, s.metres * pxPerMetre(LAT, z))
}

function rectSvg(r: Rect, t: TileAddress, style: string): string {
  const [x0, y0] = toPixel([r.west, r.north], t.z)
  const [x1, y1] = toPixel([r.east, r.south], t.z)
  const ox = t.x * TILE_SIZE
  const oy = t.y * TILE_SIZE
  return `<rect x="${n(x0 - ox)}" y="${n(y0 - oy)}" width="${n(x1 - x0)}" height="${n(y1 - y0)}" ${style}/>`
}

const rectBox = (r: Rect, z: number) => boxOf([[r.west, r.north], [r.east, r.south]], z)

function blockSvg(b: Block, t: TileAddress, near: Box): string {
  let out = rectSvg(b, t, `fill="${COLOURS.blocks[b.shade]}"`)
  if (t.z >= BUILDING_ZOOM) {
    for (const h of b.buildings) {
      if (meets(rectBox(h, t.z), near)) out += rectSvg(h, t, `fill="${COLOURS.building}" stroke="${COLOURS.buildingEdge}" stroke-width="0.6"`)
    }
  }
  return out
}

interface Label {
  text: string
  x: number
  y: number
  angle: number
}

/** Names along a road: repeated every LABEL_EVERY_PX, turned with the road and kept upright. */
function roadLabels(road: Road, z: number): Label[] {
  const pts = road.points.map((p) => toPixel(p, z))
  const out: Label[] = []
  let walked = 0
  let next = LABEL_EVERY_PX / 2
  for (let i = 1; i < pts.length; i++) {
    const [ax, ay] = pts[i - 1]
    const [bx, by] = pts[i]
    const len = Math.hypot(bx - ax, by - ay)
    const textPx = road.name.length * 13
    while (next <= walked + len) {
      const f = (next - walked) / len
      // a name is written only where the segment is long enough to carry it
      if (len >= textPx * 1.2) {
        let angle = (Math.atan2(by - ay, bx - ax) * 180) / Math.PI
        if (angle > 90) angle -= 180
        if (angle <= -90) angle += 180
        out.push({ text: road.name, x: ax + (bx - ax) * f, y: ay + (by - ay) * f, angle })
      }
      next += LABEL_EVERY_PX
    }
    walked += len
  }
  return out
}

function areaLabel(a: Area, z: number): Label {
  const b = boxOf(a.points, z)
  return { text: a.name, x: (b.minX + b.maxX) / 2, y: (b.minY + b.maxY) / 2, angle: 0 }
}

function labelSvg(l: Label, t: TileAddress, size: number): string {
  const x = l.x - t.x * TILE_SIZE
  const y = l.y - t.y * TILE_SIZE
  const text = escapeXml(l.text)
  const attrs = `x="0" y="0" font-size="${size}" text-anchor="middle" dominant-baseline="central" font-family="WenQuanYi Zen Hei, Noto Sans CJK SC, sans-serif"`
  return (
    `<g transform="translate(${n(x)} ${n(y)}) rotate(${n(l.angle)})">` +
    `<text ${attrs} fill="none" stroke="${COLOURS.halo}" stroke-width="3" stroke-linejoin="round">${text}</text>` +
    `<text ${attrs} fill="${COLOURS.label}">${text}</text></g>`
  )
}

/** The SVG of one tile. */
export function tileSvg(t: TileAddress): string {
  const near = tileBox(t, MARGIN_PX)
  const parts: string[] = [`<rect width="${TILE_SIZE}" height="${TILE_SIZE}" fill="${COLOURS.land}"/>`]
  if (t.z >= 14) {
    for (const b of CITY_MAP.blocks) {
      if (meets(rectBox(b, t.z), near)) parts.push(blockSvg(b, t, near))
    }
  }
  for (const a of CITY_MAP.areas) {
    if (!meets(boxOf(a.points, t.z), near)) continue
    const fill = a.kind === 'park' ? COLOURS.park : a.kind === 'plaza' ? COLOURS.plaza : COLOURS.water
    parts.push(`<path d="${pathOf(a.points, t, true)}" fill="${fill}"/>`)
  }
  const riverPx = Math.max(3, RIVER_WIDTH_M * pxPerMetre(LAT, t.z))
  for (const r of CITY_MAP.rivers) {
    if (!meets(boxOf(r.points, t.z), near)) continue
    parts.push(`<path d="${pathOf(r.points, t)}" fill="none" stroke="${COLOURS.water}" stroke-width="${n(riverPx)}" stroke-linecap="round" stroke-linejoin="round"/>`)
  }
  const roads = CITY_MAP.roads.filter((r) => t.z >= ROAD_STYLE[r.cls].fromZoom && meets(boxOf(r.points, t.z), near))
  // casings first, so that crossing roads join into one surface
  for (const r of roads) {
    const w = roadWidth(r.cls, t.z)
    parts.push(`<path d="${pathOf(r.points, t)}" fill="none" stroke="${COLOURS.casing}" stroke-width="${n(w + 1.5)}" stroke-linecap="round" stroke-linejoin="round"/>`)
  }
  for (const r of roads) {
    const w = roadWidth(r.cls, t.z)
    parts.push(`<path d="${pathOf(r.points, t)}" fill="none" stroke="${ROAD_STYLE[r.cls].fill}" stroke-width="${n(w)}" stroke-linecap="round" stroke-linejoin="round"/>`)
  }
  if (t.z >= LABEL_ZOOM) {
    const size = t.z >= 17 ? 14 : 12
    for (const r of roads) {
      if (!r.name) continue
      for (const l of roadLabels(r, t.z)) {
        if (l.x > near.minX && l.x < near.maxX && l.y > near.minY && l.y < near.maxY) parts.push(labelSvg(l, t, size))
      }
    }
  }
  if (t.z >= LABEL_ZOOM + 1) {
    for (const a of CITY_MAP.areas) {
      const l = areaLabel(a, t.z)
      if (l.x > near.minX && l.x < near.maxX && l.y > near.minY && l.y < near.maxY) parts.push(labelSvg(l, t, 13))
    }
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${TILE_SIZE}" height="${TILE_SIZE}" viewBox="0 0 ${TILE_SIZE} ${TILE_SIZE}">${parts.join('')}</svg>`
}

/** A tile as PNG. */
export async function drawTile(t: TileAddress): Promise<Buffer> {
  return sharp(Buffer.from(tileSvg(t))).png({ palette: true, compressionLevel: 9 }).toBuffer()
}

/** The tile shown outside the city. */
export function landTile(): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${TILE_SIZE}" height="${TILE_SIZE}"><rect width="${TILE_SIZE}" height="${TILE_SIZE}" fill="${COLOURS.land}"/></svg>`
  return sharp(Buffer.from(svg)).png({ palette: true }).toBuffer()
}
