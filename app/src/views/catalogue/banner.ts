/**
 * The address the activity page shows: a web address, or a path on our own server. Script,
 * data and other addresses open nothing.
 */
export function activityAddress(value: unknown, origin: string): string | null {
  if (typeof value !== 'string') return null
  const v = value.trim()
  if (/^https?:\/\//i.test(v)) return v
  if (v.startsWith('/') && !v.startsWith('//')) return origin.replace(/\/+$/, '') + v
  return null
}
