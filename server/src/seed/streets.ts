// The demo city's simple street map: the area around the seeded shops, drawn into map tiles by
// src/dev/tiles/. Positions are WGS 84 degrees [lng, lat], the system every stored position uses.

export type LngLat = readonly [number, number]

/**
 * The generated grid uses just 'minor' and 'lane'; the three larger classes come from the
 * hand-written roads.
 */
export type RoadClass = 'ring' | 'axis' | 'main' | 'minor' | 'lane'

/**
 * The points form an open line in drawing order; a ring closes by ending where it began. Grid
 * streets have an empty name, and one name may appear on several pieces.
 */
export interface Road {
  name: string
  cls: RoadClass
  points: LngLat[]
}

/**
 * For parks and plazas the points are the corners of an outline, with the first not repeated at
 * the end. For rivers they follow the course, and the breadth comes from RIVER_WIDTH_M.
 */
export interface Area {
  name: string
  kind: 'park' | 'plaza' | 'water'
  points: LngLat[]
}

/** The area the tiles cover: outside it a tile is plain land. */
export const CITY_BOUNDS = { west: 104.02, east: 104.13, south: 30.612, north: 30.702 } as const

/** 天府广场, the map's default point. */
const CENTRE: LngLat = [104.06576, 30.658033]

/** A closed ring road around the centre: a rounded rectangle of half-sizes in degrees. */
function ring(halfLng: number, halfLat: number, steps = 48): LngLat[] {
  const pts: LngLat[] = []
  // Runs up to and including steps, so 48 steps give 49 points and the last meets the first, up to
  // rounding.
  for (let i = 0; i <= steps; i++) {
    const a = (2 * Math.PI * i) / steps
    const c = Math.cos(a)
    const s = Math.sin(a)
    // a superellipse: straight-ish sides with round corners, as such rings are drawn
    const k = 0.55
    // Sign and absolute value are split because a negative number to a fractional power is NaN. At
    // 45 degrees 0.707 ** 0.55 is about 0.83, so the corner lies further out than an ellipse's
    // 0.71.
    pts.push([CENTRE[0] + halfLng * Math.sign(c) * Math.abs(c) ** k, CENTRE[1] + halfLat * Math.sign(s) * Math.abs(s) ** k])
  }
  return pts
}

/**
 * The four axis roads around the centre stop at the edges of the 天府广场 plaza in AREAS (104.0641,
 * 104.0674, 30.6565, 30.6595), so moving the plaza means moving their ends too.
 */
const ROADS_MAJOR: Road[] = [
  { name: '一环路', cls: 'ring', points: ring(0.03, 0.025) },
  { name: '二环路', cls: 'ring', points: ring(0.052, 0.041) },
  { name: '人民南路', cls: 'axis', points: [[104.06576, 30.612], [104.06576, 30.6565]] },
  { name: '人民中路', cls: 'axis', points: [[104.06576, 30.6595], [104.06576, 30.6755]] },
  { name: '人民北路', cls: 'axis', points: [[104.06576, 30.6755], [104.0662, 30.702]] },
  { name: '人民西路', cls: 'axis', points: [[104.0641, 30.658033], [104.046, 30.658033]] },
  { name: '蜀都大道', cls: 'axis', points: [[104.046, 30.658033], [104.02, 30.6592]] },
  { name: '人民东路', cls: 'axis', points: [[104.0674, 30.658033], [104.083, 30.658033]] },
  { name: '蜀都大道', cls: 'axis', points: [[104.083, 30.658033], [104.13, 30.6568]] },
  { name: '红星路', cls: 'main', points: [[104.0836, 30.632], [104.0836, 30.691]] },
  { name: '春熙路', cls: 'lane', points: [[104.0805, 30.6525], [104.0805, 30.6579]] },
  { name: '东大街', cls: 'main', points: [[104.0674, 30.6535], [104.0845, 30.6535], [104.0998, 30.6452]] },
  { name: '中纱帽街', cls: 'lane', points: [[104.0836, 30.6527], [104.0885, 30.6527]] },
  { name: '锦里古街', cls: 'lane', points: [[104.0512, 30.6462], [104.0555, 30.6459]] },
  { name: '武侯祠大街', cls: 'main', points: [[104.03, 30.6458], [104.0658, 30.6458]] },
  { name: '玉林西路', cls: 'main', points: [[104.0505, 30.6338], [104.0657, 30.6338]] },
  { name: '玉林南路', cls: 'minor', points: [[104.0657, 30.6338], [104.0735, 30.6338]] },
  { name: '宽巷子', cls: 'lane', points: [[104.0527, 30.6698], [104.0592, 30.6698]] },
  { name: '窄巷子', cls: 'lane', points: [[104.0527, 30.6688], [104.0592, 30.6688]] },
  { name: '长顺街', cls: 'main', points: [[104.0592, 30.662], [104.0592, 30.682]] },
  { name: '青年路', cls: 'minor', points: [[104.0736, 30.6579], [104.0736, 30.6648]] },
  { name: '建设路', cls: 'main', points: [[104.0995, 30.6615], [104.1085, 30.6745], [104.118, 30.688]] },
  { name: '滨江东路', cls: 'main', points: [[104.0775, 30.6425], [104.0925, 30.6428], [104.1035, 30.6352]] },
  { name: '滨江西路', cls: 'main', points: [[104.0775, 30.6425], [104.0682, 30.6446]] },
  { name: '科华北路', cls: 'main', points: [[104.0802, 30.612], [104.0802, 30.6418]] },
  { name: '解放路', cls: 'main', points: [[104.0712, 30.6755], [104.0742, 30.702]] },
  { name: '光华大道', cls: 'axis', points: [[104.02, 30.6745], [104.0505, 30.6712]] },
]

/**
 * Both lists contain the point [104.0955, 30.6392], where the second river joins the first. Move
 * it in both or the rivers come apart.
 */
const RIVERS: Area[] = [
  {
    name: '锦江',
    kind: 'water',
    points: [
      [104.02, 30.6718], [104.034, 30.6662], [104.0455, 30.6585], [104.0515, 30.6508], [104.0585, 30.6455],
      [104.066, 30.6433], [104.0775, 30.6413], [104.0885, 30.6417], [104.0955, 30.6392], [104.1025, 30.6338],
      [104.1105, 30.6262], [104.13, 30.6182],
    ],
  },
  {
    name: '府河',
    kind: 'water',
    points: [
      [104.07, 30.702], [104.0765, 30.6905], [104.0862, 30.6795], [104.0932, 30.6682], [104.0972, 30.6555],
      [104.0965, 30.6452], [104.0955, 30.6392],
    ],
  },
]

/** Width of the rivers in metres. */
export const RIVER_WIDTH_M = 70

const AREAS: Area[] = [
  { name: '人民公园', kind: 'park', points: [[104.0522, 30.6574], [104.0588, 30.6574], [104.0588, 30.6632], [104.0522, 30.6632]] },
  { name: '天府广场', kind: 'plaza', points: [[104.0641, 30.6565], [104.0674, 30.6565], [104.0674, 30.6595], [104.0641, 30.6595]] },
  { name: '望江楼公园', kind: 'park', points: [[104.0958, 30.6282], [104.1018, 30.6282], [104.1035, 30.6322], [104.0975, 30.6338]] },
  { name: '百花潭公园', kind: 'park', points: [[104.0415, 30.6598], [104.0462, 30.6598], [104.0462, 30.6632], [104.0415, 30.6632]] },
  { name: '文化公园', kind: 'park', points: [[104.0432, 30.6632], [104.0492, 30.6632], [104.0492, 30.6675], [104.0432, 30.6675]] },
  { name: '东湖公园', kind: 'park', points: [[104.0915, 30.6158], [104.0995, 30.6158], [104.0995, 30.6215], [104.0915, 30.6215]] },
]

/** Small seeded random numbers, so the grid is the same on every start. */
function random(seed: number): () => number {
  let s = seed
  return () => {
    // The product can exceed what a double holds exactly, but it rounds the same way each time, so
    // the sequence repeats. Exact integer arithmetic here would give other numbers and another
    // map. Seed 7 first gives 1282168116, returned as about 0.597.
    s = (s * 1103515245 + 12345) & 0x7fffffff
    return s / 0x7fffffff
  }
}

/** Minor streets: a slightly irregular grid over the whole area. */
function grid(): { roads: Road[]; lngs: number[]; lats: number[] } {
  const rnd = random(2026)
  const lngs: number[] = []
  const lats: number[] = []
  // Steps of 0.0036 to 0.0054 degrees are roughly 345 to 520 m here, and the latitude steps below
  // come out about the same. Both loops draw from one sequence, so changing the first also shifts
  // the second.
  for (let x = CITY_BOUNDS.west + 0.002; x < CITY_BOUNDS.east; x += 0.0036 + rnd() * 0.0018) lngs.push(x)
  for (let y = CITY_BOUNDS.south + 0.002; y < CITY_BOUNDS.north; y += 0.0031 + rnd() * 0.0016) lats.push(y)
  const roads: Road[] = []
  // Every third street is 'minor': the first, fourth and so on from the west, but the second,
  // fifth and so on from the south.
  lngs.forEach((x, i) => roads.push({ name: '', cls: i % 3 === 0 ? 'minor' : 'lane', points: [[x, CITY_BOUNDS.south], [x, CITY_BOUNDS.north]] }))
  lats.forEach((y, i) => roads.push({ name: '', cls: i % 3 === 1 ? 'minor' : 'lane', points: [[CITY_BOUNDS.west, y], [CITY_BOUNDS.east, y]] }))
  return { roads, lngs, lats }
}

export interface Rect {
  west: number
  east: number
  south: number
  north: number
}

/**
 * The edges lie on the street lines themselves, so the buildings have to keep their own distance
 * from them.
 */
export interface Block extends Rect {
  /** 0–2: how densely built it is drawn. */
  shade: number
  /** Building footprints inside the block. */
  buildings: Rect[]
}

/** Degrees per metre near the city. */
const DEG_LAT_PER_M = 1 / 111320
/**
 * A degree of longitude shrinks with the cosine of the latitude, to about 95.8 km here. One fixed
 * latitude serves the whole map, which spans just 0.09 degrees north to south.
 */
const DEG_LNG_PER_M = 1 / (111320 * Math.cos((30.65 * Math.PI) / 180))

/** Lots of 50–90 m with a 12 m yard around each building, some left open. */
function buildings(b: Rect, rnd: () => number): Rect[] {
  const out: Rect[] = []
  const edge = 14
  // Size in metres after a 14 m margin on each side. It turns negative for a strip under 28 m
  // wide; that still counts as one lot, which the size check below drops.
  const w = (b.east - b.west) / DEG_LNG_PER_M - 2 * edge
  const h = (b.north - b.south) / DEG_LAT_PER_M - 2 * edge
  // Rounding to whole lots makes them fill the block exactly: 317 m at a target of 70 m gives 5
  // lots of 63.4 m.
  const cols = Math.max(1, Math.round(w / (50 + rnd() * 40)))
  const rows = Math.max(1, Math.round(h / (50 + rnd() * 40)))
  const lotW = w / cols
  const lotH = h / rows
  for (let i = 0; i < cols; i++) {
    for (let j = 0; j < rows; j++) {
      // Leaves about one lot in eight open. Skipped lots draw no further numbers, so changing this
      // share alters all that is generated after it.
      if (rnd() < 0.12) continue
      const yard = 6 + rnd() * 8
      const x0 = edge + i * lotW + yard
      const y0 = edge + j * lotH + yard
      const x1 = edge + (i + 1) * lotW - yard
      // The north yard varies between 0.6 and 1.4 times the others, so a row's back edges don't
      // line up: a 10 m yard becomes 6 to 14 m.
      const y1 = edge + (j + 1) * lotH - yard * (0.6 + rnd() * 0.8)
      if (x1 - x0 < 8 || y1 - y0 < 8) continue
      // Offsets are metres from the block's south-west corner, turned back into degrees.
      out.push({
        west: b.west + x0 * DEG_LNG_PER_M,
        east: b.west + x1 * DEG_LNG_PER_M,
        south: b.south + y0 * DEG_LAT_PER_M,
        north: b.south + y1 * DEG_LAT_PER_M,
      })
    }
  }
  return out
}

/** The blocks between the grid's streets. */
function blocks(lngs: number[], lats: number[]): Block[] {
  // A sequence separate from the grid's, so changes to how blocks are filled never move a street.
  const rnd = random(7)
  // Adding the city bounds makes blocks of the outer strips too: n streets give n + 1 strips. Both
  // lists must be ascending.
  const xs = [CITY_BOUNDS.west, ...lngs, CITY_BOUNDS.east]
  const ys = [CITY_BOUNDS.south, ...lats, CITY_BOUNDS.north]
  const out: Block[] = []
  for (let i = 0; i + 1 < xs.length; i++) {
    for (let j = 0; j + 1 < ys.length; j++) {
      const cell = { west: xs[i], east: xs[i + 1], south: ys[j], north: ys[j + 1] }
      // The shade is drawn before the buildings from the same sequence, so swapping the two would
      // change the map. The very first draw, 0.597 * 3, gives shade 1.
      out.push({ ...cell, shade: Math.floor(rnd() * 3), buildings: buildings(cell, rnd) })
    }
  }
  return out
}

/**
 * Built once when the module loads and used for both blocks and roads below, so the block edges
 * match the drawn streets.
 */
const g = grid()

/** Everything a tile draws, in drawing order. */
export const CITY_MAP = {
  blocks: blocks(g.lngs, g.lats),
  areas: AREAS,
  rivers: RIVERS,
  roads: [...g.roads, ...ROADS_MAJOR],
} as const
