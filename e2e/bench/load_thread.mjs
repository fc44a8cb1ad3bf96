// One thread of the load generator (`load.ts`): plain JavaScript, so that a worker thread runs it
// without the TypeScript loader. Its clients warm up, it says "warm", waits for "go", then runs the
// measured phase and answers every latency and the count of refused replies.
import { Agent, request } from 'node:http'
import { parentPort, workerData } from 'node:worker_threads'

/** One request; its `status` field (−1 for anything but a JSON reply with HTTP 200) and its time in ms. */
function send(agent, origin, r) {
  return new Promise((resolve, reject) => {
    const started = performance.now()
    const headers = {}
    if (r.body !== undefined) {
      headers['content-type'] = 'application/x-www-form-urlencoded'
      headers['content-length'] = Buffer.byteLength(r.body)
    }
    const req = request(`${origin}${r.path}`, { method: r.method, agent, headers }, (res) => {
      let text = ''
      res.setEncoding('utf8')
      res.on('data', (d) => (text += d))
      res.on('end', () => {
        const ms = performance.now() - started
        let status = -1
        if (res.statusCode === 200) {
          try {
            status = Number(JSON.parse(text).status)
          } catch {
            // not JSON: counted as refused
          }
        }
        resolve({ status, ms })
      })
    })
    req.on('error', (err) => {
      // a kept-alive connection the server closed while this client waited (its idle timeout): once more on a new one
      if (req.reusedSocket && err.code === 'ECONNRESET' && !r.again) resolve(send(agent, origin, { ...r, again: true }))
      else reject(err)
    })
    req.end(r.body)
  })
}

/** At most this long for a measured count. */
const COUNT_SECONDS = 60

const { origin, clients, warm, measure } = workerData
const agents = clients.map(() => new Agent({ keepAlive: true, maxSockets: 1 }))
const latencies = []
let refused = 0
await Promise.all(
  clients.map(async (r, i) => {
    for (let n = 0; n < warm; n++) await send(agents[i], origin, r)
  }),
)
const go = new Promise((resolve) => parentPort.once('message', () => resolve()))
parentPort.postMessage({ kind: 'warm' })
await go
// a count is bounded in time too: a server that slows to a crawl ends the run, not the machine's patience
const until = performance.now() + ('seconds' in measure ? measure.seconds : COUNT_SECONDS) * 1000
const count = 'perClient' in measure ? measure.perClient : Infinity
await Promise.all(
  clients.map(async (r, i) => {
    for (let n = 0; n < count && performance.now() < until; n++) {
      const reply = await send(agents[i], origin, r)
      latencies.push(reply.ms)
      if (reply.status !== 1) refused++
    }
  }),
)
for (const a of agents) a.destroy()
parentPort.postMessage({ kind: 'done', latencies, refused })
