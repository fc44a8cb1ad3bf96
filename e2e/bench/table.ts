/**
 * Lays out benchmark rows as an aligned text table on the console and offers small number helpers.
 * Column widths come from the heading and the data rows together, counted in terminal columns
 * rather than characters.
 */
export interface Row {
  figure: string
  value: string
  target: string
  how: string
}

export function printTable(rows: Row[]): void {
  const head: Row = { figure: 'figure', value: 'measured', target: 'target', how: 'how it was measured' }
  const all = [head, ...rows]
  // Capped at 60 columns: a longer cell is still printed whole, because pad adds nothing for a
  // negative gap, so only its own line shifts.
  const w = (k: keyof Row) => Math.min(60, Math.max(...all.map((r) => width(r[k]))))
  const widths = { figure: w('figure'), value: w('value'), target: w('target') }
  for (const [i, r] of all.entries()) {
    console.log(`${pad(r.figure, widths.figure)} | ${pad(r.value, widths.value)} | ${pad(r.target, widths.target)} | ${r.how}`)
    if (i === 0) console.log(`${'-'.repeat(widths.figure)}-+-${'-'.repeat(widths.value)}-+-${'-'.repeat(widths.target)}-+-${'-'.repeat(20)}`)
  }
}

/** Display width: CJK characters take two columns. */
function width(s: string): number {
  let n = 0
  for (const ch of s) n += /[\u3000-\u9fff\uff00-\uffef]/.test(ch) ? 2 : 1
  return n
}

function pad(s: string, n: number): string {
  return s + ' '.repeat(Math.max(0, n - width(s)))
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  const m = Math.floor(s.length / 2)
  // For [4, 1, 3, 2] the sorted copy is 1 2 3 4, m is 2, and the result is (2 + 3) / 2 = 2.5.
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}

export const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`
export const ms = (x: number) => `${x.toFixed(0)} ms`
