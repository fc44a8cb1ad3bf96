// The platform's times are the city's (UTC+8), written "yyyy-MM-dd HH:mm:ss".
const CITY_OFFSET_MS = 8 * 3600_000

export function cityDateTime(ms: number): string {
  return new Date(ms + CITY_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ')
}
