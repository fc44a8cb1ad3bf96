// The city's clock (UTC+8, no daylight saving), as the server shows its times: a time the client
// writes itself reads the same as the server's, whatever zone the device is set to.

export const CITY_OFFSET_MS = 8 * 3600_000

export interface CityParts {
  year: number
  /** 1–12 */
  month: number
  day: number
  hours: number
  minutes: number
  seconds: number
}

/** The city's calendar and clock at the moment `ms`. */
export function cityParts(ms: number): CityParts {
  const d = new Date(ms + CITY_OFFSET_MS)
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hours: d.getUTCHours(),
    minutes: d.getUTCMinutes(),
    seconds: d.getUTCSeconds(),
  }
}
