/**
 * Turns nested values into one form-encoded string by walking them recursively and extending the
 * bracketed name at each level.
 */
export type FieldValue = string | number | boolean | null | undefined | FieldValue[] | { [k: string]: FieldValue }
export type Fields = Record<string, FieldValue>

/** Bracketed form encoding, as the app sends it (records name[m], lists name[0][m], plain lists name[]). */
export function encodeFields(fields: Fields): string {
  const out: string[] = []
  const put = (name: string, v: FieldValue): void => {
    if (Array.isArray(v)) {
      // Null and undefined count as plain, so [1, null] under a gives two a[] entries, the second
      // empty. One object or nested list switches the whole list to indexed names.
      const plain = v.every((x) => x === null || typeof x !== 'object')
      v.forEach((x, i) => put(plain ? `${name}[]` : `${name}[${i}]`, x))
    } else if (v !== null && typeof v === 'object') {
      for (const [k, x] of Object.entries(v)) put(`${name}[${k}]`, x)
    } else {
      out.push(`${encodeURIComponent(name)}=${encodeURIComponent(v === null || v === undefined ? '' : String(v))}`)
    }
  }
  for (const [k, v] of Object.entries(fields)) put(k, v)
  return out.join('&')
}
