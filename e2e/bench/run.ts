// `npm run bench`: prints one table of measured figures, each with how it was measured.
import { rows as clientRows } from './client'
import { rows as serverRows } from './server'
import { rows as orderRows } from './orders'
import { rows as paymentRows } from './payment'
import { rows as screenRows, notes } from './screens'
import { rows as scaleRows } from './scale'
import { rows as clusterRows } from './cluster'
import type { Row } from './table'
import { printTable } from './table'

const only = process.argv.slice(2)
const suites: Array<[string, () => Promise<Row[]>]> = [
  ['client', clientRows],
  ['server', serverRows],
  ['orders', orderRows],
  ['payment', paymentRows],
  ['screens', screenRows],
  ['scale', scaleRows],
  ['cluster', clusterRows],
]
/** Run only when asked for by name: it grows a large database. */
const onDemand = new Set(['scale'])

const all: Row[] = []
for (const [name, run] of suites) {
  if (only.length ? !only.includes(name) : onDemand.has(name)) continue
  try {
    all.push(...(await run()))
  } catch (err) {
    all.push({ figure: `${name} suite`, value: 'failed', target: '', how: String(err instanceof Error ? err.message : err) })
  }
}
printTable(all)
if (notes.length) console.log('\nAfter the tap, fetch start→end in ms:\n' + notes.map((n) => `- ${n}`).join('\n'))
process.exit(0)
