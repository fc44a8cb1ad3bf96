import { availableParallelism } from 'node:os'

// Settings of a server that runs as several processes: the shared database the processes meet in,
// how many there are, and where pictures live (a folder only one machine sees, or an object store).

export interface S3Settings {
  /** The store's address, e.g. https://s3.example.com (path-style buckets) */
  endpoint: string
  bucket: string
  region: string
  accessKeyId: string
  secretAccessKey: string
  /** Object names start with this (several servers in one bucket) */
  prefix: string
}

export type StorageSettings = { kind: 'local' } | ({ kind: 's3' } & S3Settings)

export interface ClusterConfig {
  /** postgres://… to share one database among processes; "" = the embedded SQLite file */
  databaseUrl: string
  /** Processes `start:cluster` runs */
  processes: number
  storage: StorageSettings
}

type Env = Record<string, string | undefined>

export const isPostgresUrl = (url: string): boolean => /^postgres(?:ql)?:\/\//i.test(url)

export function clusterSettings(env: Env, problems: string[]): ClusterConfig {
  const databaseUrl = (env.PELIO_DATABASE_URL ?? '').trim()
  if (databaseUrl !== '' && !isPostgresUrl(databaseUrl)) problems.push('PELIO_DATABASE_URL must be a postgres:// address (leave it unset for the embedded SQLite file)')
  const fallback = Math.min(4, availableParallelism())
  const given = env.PELIO_PROCESSES?.trim() ?? ''
  const processes = given === '' ? fallback : Number(given)
  if (!Number.isInteger(processes) || processes < 1 || processes > 64) problems.push(`PELIO_PROCESSES must be a whole number from 1 to 64, got "${given}"`)
  return { databaseUrl, processes: Number.isInteger(processes) && processes >= 1 ? Math.min(processes, 64) : fallback, storage: storageSettings(env, problems) }
}

function storageSettings(env: Env, problems: string[]): StorageSettings {
  const kind = (env.PELIO_STORAGE ?? '').trim().toLowerCase()
  if (kind === '' || kind === 'local') return { kind: 'local' }
  if (kind !== 's3') {
    problems.push(`PELIO_STORAGE must be local or s3, got "${env.PELIO_STORAGE}"`)
    return { kind: 'local' }
  }
  const s3 = {
    endpoint: (env.PELIO_S3_ENDPOINT ?? '').trim(),
    bucket: (env.PELIO_S3_BUCKET ?? '').trim(),
    region: (env.PELIO_S3_REGION ?? '').trim() || 'us-east-1',
    accessKeyId: env.PELIO_S3_ACCESS_KEY_ID ?? '',
    secretAccessKey: env.PELIO_S3_SECRET_ACCESS_KEY ?? '',
    prefix: (env.PELIO_S3_PREFIX ?? '').trim(),
  }
  if (!/^https?:\/\/[^\s/]+/.test(s3.endpoint)) problems.push(`PELIO_S3_ENDPOINT must be the store's http(s) address, got "${s3.endpoint}"`)
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(s3.bucket)) problems.push(`PELIO_S3_BUCKET must be a bucket name (3–63 of a-z, 0-9, "." and "-"), got "${s3.bucket}"`)
  if (s3.accessKeyId === '') problems.push('PELIO_S3_ACCESS_KEY_ID is not set')
  if (s3.secretAccessKey === '') problems.push('PELIO_S3_SECRET_ACCESS_KEY is not set')
  if (s3.prefix !== '' && !/^[A-Za-z0-9_-]+(?:\/[A-Za-z0-9_-]+)*\/?$/.test(s3.prefix)) problems.push(`PELIO_S3_PREFIX must be names of letters, digits, "_" and "-" joined by "/", got "${s3.prefix}"`)
  return { kind: 's3', ...s3 }
}
