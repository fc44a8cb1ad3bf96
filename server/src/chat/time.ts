// Chat times are kept as UTC texts ("YYYY-MM-DD HH:MM:SS", like SQLite's own) and shown in the
// marketplace's local time (UTC+8, no daylight saving).

const LOCAL_OFFSET_MS = 8 * 3600_000

/** The stored form of a moment. */
export function storedTime(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ')
}

/** Milliseconds of a stored time, or NaN when it is not one. */
export function parseStored(text: string): number {
  return Date.parse(text.replace(' ', 'T') + 'Z')
}

function local(ms: number) {
  const d = new Date(ms + LOCAL_OFFSET_MS)
  const two = (n: number) => String(n).padStart(2, '0')
  return {
    day: `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}`,
    year: d.getUTCFullYear(),
    monthDay: `${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}`,
    clock: `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`,
  }
}

/** "HH:mm" on the day of `nowMs`, "MM-DD HH:mm" earlier that year, else "YYYY-MM-DD". */
export function displayTime(stored: string, nowMs: number): string {
  const ms = parseStored(stored)
  if (Number.isNaN(ms)) return ''
  const t = local(ms)
  const now = local(nowMs)
  if (t.day === now.day) return t.clock
  if (t.year === now.year) return `${t.monthDay} ${t.clock}`
  return t.day
}
