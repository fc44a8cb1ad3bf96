// The PostgreSQL side of the tests' synchronous SQL handle (sync_sql.ts): one connection, one
// statement at a time; the caller sleeps on `signal` until the answer is posted.
import { workerData } from 'node:worker_threads'
import pg from 'pg'

const { url, port, signal } = workerData
const INT8 = 20
const types = {
  getTypeParser: (oid, format) => (oid === INT8 && format !== 'binary' ? (t) => Number(t) : pg.types.getTypeParser(oid, format)),
}
const client = new pg.Client({ connectionString: url, types })
client.on('error', () => undefined)

function answer(reply) {
  port.postMessage(reply)
  Atomics.store(signal, 0, 1)
  Atomics.notify(signal, 0)
}

const connected = client.connect().then(
  () => null,
  (e) => e,
)

port.on('message', async ({ text, params }) => {
  const failed = await connected
  if (failed) return answer({ error: failed.message })
  try {
    const r = await client.query(text, params)
    answer({ rows: r.rows, fields: r.fields.map((f) => f.name), rowCount: r.rowCount ?? 0 })
  } catch (e) {
    answer({ error: e.message })
  }
})
port.on('close', () => client.end().catch(() => undefined))
