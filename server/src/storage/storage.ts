import { mkdir, readFile, rm, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import type { StorageSettings } from '../cluster/settings.js'

// Where stored pictures and chat uploads live, by their path under `imgUrl` ("goods/ab12….jpg").
// The local folder (`<dataDir>/img/`) is the embedded default; several machines share an object
// store instead. Paths are made by the server (a known folder and a random name); one that a
// request names is checked by `storedPathOk` before it reaches a store.

export interface StoredFile {
  body: Buffer
  contentType: string
}

export interface Storage {
  readonly kind: 'local' | 's3'
  put(path: string, body: Buffer, contentType: string): Promise<void>
  /** The file, or null when there is none. */
  get(path: string): Promise<StoredFile | null>
  /** Removes the file; one that is not there is no error. */
  delete(path: string): Promise<void>
  /** Where the file is kept, for an operator: a file name, or the bucket and key; never an address that serves it. */
  locate(path: string): string
  close(): Promise<void>
}

const PATH = /^[A-Za-z0-9_-]+(?:\/[A-Za-z0-9_-]+)*\/[A-Za-z0-9_-]+(?:\.[A-Za-z0-9]{1,5})?$/

/** A relative path of folders and a file name: no "..", no leading "/", no odd characters. */
export function storedPathOk(path: string): boolean {
  return path.length <= 300 && PATH.test(path)
}

const TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webm: 'audio/webm',
  ogg: 'audio/ogg',
  m4a: 'audio/mp4',
  amr: 'audio/amr',
  wav: 'audio/wav',
  mp3: 'audio/mpeg',
}

export function contentTypeOf(path: string): string {
  const ext = path.slice(path.lastIndexOf('.') + 1).toLowerCase()
  return TYPES[ext] ?? 'application/octet-stream'
}

function checked(path: string): string {
  if (!storedPathOk(path)) throw new Error(`bad stored path ${path}`)
  return path
}

/** Files under one folder of this machine. */
export class LocalStorage implements Storage {
  readonly kind = 'local'
  constructor(readonly root: string) {}

  async put(path: string, body: Buffer): Promise<void> {
    const full = join(this.root, checked(path))
    await mkdir(dirname(full), { recursive: true })
    await writeFile(full, body)
  }

  async get(path: string): Promise<StoredFile | null> {
    if (!storedPathOk(path)) return null
    try {
      return { body: await readFile(join(this.root, path)), contentType: contentTypeOf(path) }
    } catch {
      return null
    }
  }

  async delete(path: string): Promise<void> {
    await rm(join(this.root, checked(path)), { force: true })
  }

  locate(path: string): string {
    return join(this.root, checked(path))
  }

  async close(): Promise<void> {}
}

/**
 * The object store for what requests store, and the local folder for what every process draws
 * for itself at start (the demo city's pictures).
 */
export class LayeredStorage implements Storage {
  get kind() {
    return this.shared.kind
  }
  constructor(
    private readonly shared: Storage,
    private readonly local: LocalStorage,
  ) {}

  put(path: string, body: Buffer, contentType: string): Promise<void> {
    return this.shared.put(path, body, contentType)
  }

  async get(path: string): Promise<StoredFile | null> {
    return (await this.shared.get(path)) ?? (await this.local.get(path))
  }

  // what requests stored is in the shared store only
  delete(path: string): Promise<void> {
    return this.shared.delete(path)
  }

  locate(path: string): string {
    return this.shared.locate(path)
  }

  close(): Promise<void> {
    return this.shared.close()
  }
}

/** The storage the settings name; `imgDir` is the local folder (`<dataDir>/img`). */
export async function createStorage(settings: StorageSettings, imgDir: string): Promise<Storage> {
  const local = new LocalStorage(imgDir)
  if (settings.kind === 'local') return local
  // loaded only when configured: the embedded default never pays for the SDK
  const { S3Storage } = await import('./s3.js')
  return new LayeredStorage(new S3Storage(settings), local)
}
