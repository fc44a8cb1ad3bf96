// Bracketed form encoding: records as name[member], lists of records as name[0][member],
// plain lists as name[] repeated, an empty list sends nothing, a missing value an empty text.

export type FormScalar = string | number | boolean | null | undefined
export type FormValue = FormScalar | readonly FormValue[] | { readonly [member: string]: FormValue }
export type FormFields = { readonly [name: string]: FormValue }

function isScalar(v: FormValue): v is FormScalar {
  return v === null || v === undefined || typeof v !== 'object'
}

function scalarText(v: FormScalar): string {
  if (v === null || v === undefined) return ''
  if (typeof v === 'number' && !Number.isFinite(v)) return ''
  return String(v)
}

function flatten(name: string, value: FormValue, out: [string, string][]): void {
  if (isScalar(value)) {
    out.push([name, scalarText(value)])
  } else if (Array.isArray(value)) {
    const list = value as readonly FormValue[]
    list.forEach((item, i) => {
      if (isScalar(item)) out.push([`${name}[]`, scalarText(item)])
      else flatten(`${name}[${i}]`, item, out)
    })
  } else {
    for (const [member, v] of Object.entries(value as { readonly [member: string]: FormValue })) {
      flatten(`${name}[${member}]`, v, out)
    }
  }
}

/** The name/value pairs of a form, in field order. */
export function formPairs(fields: FormFields): [string, string][] {
  const out: [string, string][] = []
  for (const [name, value] of Object.entries(fields)) flatten(name, value, out)
  return out
}

/** A form body (application/x-www-form-urlencoded); the same text serves as a query string. */
export function encodeForm(fields: FormFields): string {
  return new URLSearchParams(formPairs(fields)).toString()
}

/** `url` with the fields as query string (nothing appended when there are none). */
export function withQuery(url: string, fields: FormFields | undefined): string {
  const query = fields ? encodeForm(fields) : ''
  if (query === '') return url
  return url + (url.includes('?') ? '&' : '?') + query
}
