// The server's one idea of time.
//
// - Moments come from the application clock, `app.now()` (ms): tests move it with `build({ now })`.
// - Moments are stored as UTC texts "YYYY-MM-DD HH:MM:SS" (`storedTime`), the form SQLite's own
//   `strftime('%Y-%m-%d %H:%M:%S','now')` column defaults write, so stored texts sort and compare as times.
//   Columns ending in `_ms` hold epoch milliseconds instead.
// - What users see is the city's time, UTC+8 without daylight saving: `cityTime` for a shown
//   moment, `cityDay` for "today" (coupon days, order numbers), `chatTime` for chat's short lines.
//   The payment platform speaks city time too: `cityDateTime` / `parseCityDateTime`.

/** The city's offset from UTC. */
export const CITY_OFFSET_MS = 8 * 3600_000

const DAY_PATTERN = /^\d{4}-\d{2}-\d{2}$/
const STORED_PATTERN = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/

/** The stored form of the moment `ms`. */
export function storedTime(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ')
}

/** Milliseconds of a stored time, or NaN when the text is not one. */
export function parseStored(text: string): number {
  if (!STORED_PATTERN.test(text)) return Number.NaN
  return Date.parse(text.replace(' ', 'T') + 'Z')
}

interface CityParts {
  year: number
  /** "YYYY-MM-DD" */
  day: string
  /** "MM-DD" */
  monthDay: string
  /** "HH:MM" */
  clock: string
  /** "HH:MM:SS" */
  clockSeconds: string
}

function two(n: number): string {
  return String(n).padStart(2, '0')
}

function cityParts(ms: number): CityParts {
  const d = new Date(ms + CITY_OFFSET_MS)
  const clock = `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`
  return {
    year: d.getUTCFullYear(),
    day: `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}`,
    monthDay: `${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}`,
    clock,
    clockSeconds: `${clock}:${two(d.getUTCSeconds())}`,
  }
}

/** The city's calendar day at `ms`, "YYYY-MM-DD" (as coupons keep their days). */
export function cityDay(ms: number): string {
  return cityParts(ms).day
}

/** The moment `ms` as the city's "YYYY-MM-DD HH:MM:SS" (also the payment platform's time form). */
export function cityDateTime(ms: number): string {
  const t = cityParts(ms)
  return `${t.day} ${t.clockSeconds}`
}

/** Milliseconds of a city "YYYY-MM-DD HH:MM:SS" text, or null when it is not one. */
export function parseCityDateTime(text: string | undefined): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text ?? '')
  if (!m) return null
  return Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]) - CITY_OFFSET_MS
}

/** A stored time as users read it: "YYYY-MM-DD HH:MM:SS" in city time; a text that is no stored time is passed on. */
export function cityTime(stored: string): string {
  const ms = parseStored(stored)
  return Number.isNaN(ms) ? stored : cityDateTime(ms)
}

/** Chat's time line: "HH:mm" on the day of `nowMs`, "MM-DD HH:mm" earlier that year, else "YYYY-MM-DD" (city time). */
export function chatTime(stored: string, nowMs: number): string {
  const ms = parseStored(stored)
  if (Number.isNaN(ms)) return ''
  const t = cityParts(ms)
  const now = cityParts(nowMs)
  if (t.day === now.day) return t.clock
  if (t.year === now.year) return `${t.monthDay} ${t.clock}`
  return t.day
}

/** A calendar day "YYYY-MM-DD" that exists (as the date picker writes it). */
export function isCalendarDay(text: string): boolean {
  if (!DAY_PATTERN.test(text)) return false
  const d = new Date(`${text}T00:00:00Z`)
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === text
}
