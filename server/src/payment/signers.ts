// App-payment order texts are signed off the event loop: an RSA2 signature costs over a
// millisecond, and 50 buyers paying at once would otherwise queue behind each other's. A few
// worker threads each hold the platform SDK with the merchant's key and answer `sdkExecute`.
// Plain CommonJS, so the workers load without the TypeScript loader, compiled or not.
import { createRequire } from 'node:module'
import { availableParallelism } from 'node:os'
import { Worker } from 'node:worker_threads'

const WORKER = `
const { parentPort, workerData } = require('node:worker_threads')
const { createPrivateKey } = require('node:crypto')
const { AlipaySdk } = require(workerData.sdk)
const sdk = new AlipaySdk(workerData.config)
sdk.config.privateKey = createPrivateKey(sdk.config.privateKey)
parentPort.on('message', ({ id, method, params }) => {
  try {
    parentPort.postMessage({ id, text: sdk.sdkExecute(method, params, { bizContentAutoSnakeCase: false }) })
  } catch (e) {
    parentPort.postMessage({ id, error: String((e && e.message) || e) })
  }
})
`

export interface SignerConfig {
  appId: string
  privateKey: string
  keyType: 'PKCS8'
  signType: 'RSA2'
}

interface Pending {
  resolve: (text: string) => void
  reject: (e: Error) => void
}

interface Slot {
  worker: Worker
  busy: number
}

export class SignerPool {
  private slots: Slot[] = []
  private pending = new Map<number, Pending>()
  private seq = 0
  private readonly size: number
  private readonly config: SignerConfig

  constructor(config: SignerConfig, size = Math.max(1, Math.min(6, availableParallelism() - 1))) {
    this.config = config
    this.size = size
  }

  private start(): void {
    const sdk = createRequire(import.meta.url).resolve('alipay-sdk')
    for (let i = 0; i < this.size; i++) {
      const worker = new Worker(WORKER, { eval: true, workerData: { sdk, config: this.config } })
      const slot: Slot = { worker, busy: 0 }
      worker.on('message', (m: { id: number; text?: string; error?: string }) => {
        slot.busy -= 1
        const p = this.pending.get(m.id)
        this.pending.delete(m.id)
        if (!p) return
        if (m.text !== undefined) p.resolve(m.text)
        else p.reject(new Error(m.error ?? 'signing failed'))
      })
      worker.on('error', (e) => this.fail(e))
      worker.unref()
      this.slots.push(slot)
    }
  }

  private fail(e: Error): void {
    for (const p of this.pending.values()) p.reject(e)
    this.pending.clear()
    void this.close()
  }

  /** `sdkExecute(method, params)` in the least busy worker. */
  execute(method: string, params: Record<string, unknown>): Promise<string> {
    if (this.slots.length === 0) this.start()
    const slot = this.slots.reduce((a, b) => (b.busy < a.busy ? b : a))
    const id = ++this.seq
    slot.busy += 1
    return new Promise<string>((resolve, reject) => {
      this.pending.set(id, { resolve, reject })
      slot.worker.postMessage({ id, method, params })
    })
  }

  async close(): Promise<void> {
    const slots = this.slots
    this.slots = []
    await Promise.all(slots.map((s) => s.worker.terminate()))
  }
}
