/*
 * Keeps files as objects in one bucket, each under a key made of the configured prefix and the
 * file's path. One client, built in the constructor, serves the calls until `close` destroys it.
 * Methods that take a path check it before building a key: a bad one throws, except in `get`,
 * which answers null as for a missing file.
 */
import { DeleteObjectCommand, GetObjectCommand, PutObjectCommand, S3Client, S3ServiceException } from '@aws-sdk/client-s3'
import type { S3Settings } from '../cluster/settings.js'
import { contentTypeOf, storedPathOk, type Storage, type StoredFile } from './storage.js'

// An S3-compatible object store through the official SDK. Path-style addresses (bucket in the
// path), which every compatible store serves; checksums only where the protocol requires them,
// since not every compatible store knows the newer checksum headers.

export class S3Storage implements Storage {
  readonly kind = 's3'
  private readonly client: S3Client
  private readonly bucket: string
  private readonly prefix: string

  constructor(settings: S3Settings) {
    this.client = new S3Client({
      endpoint: settings.endpoint,
      region: settings.region,
      credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
      forcePathStyle: true,
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      maxAttempts: 3,
    })
    this.bucket = settings.bucket
    // Keys are plain concatenation, so the prefix needs its closing slash: `pics` gives
    // `pics/goods/a.jpg`, not `picsgoods/a.jpg`. An empty one stays empty, or keys would begin
    // with a slash.
    this.prefix = settings.prefix === '' || settings.prefix.endsWith('/') ? settings.prefix : `${settings.prefix}/`
  }

  async put(path: string, body: Buffer, contentType: string): Promise<void> {
    if (!storedPathOk(path)) throw new Error(`bad stored path ${path}`)
    await this.client.send(new PutObjectCommand({ Bucket: this.bucket, Key: this.prefix + path, Body: body, ContentType: contentType, ContentLength: body.length }))
  }

  async get(path: string): Promise<StoredFile | null> {
    if (!storedPathOk(path)) return null
    try {
      const res = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: this.prefix + path }))
      if (!res.Body) return null
      // The type follows the path's extension, not the one `put` sent; the whole object is held in
      // memory.
      return { body: Buffer.from(await res.Body.transformToByteArray()), contentType: contentTypeOf(path) }
    } catch (err) {
      // A 404 becomes null, which lets `LayeredStorage` try the local folder; other failures are
      // rethrown, and `servePictures` answers them with 503.
      if (err instanceof S3ServiceException && (err.name === 'NoSuchKey' || err.$metadata.httpStatusCode === 404)) return null
      throw err
    }
  }

  async delete(path: string): Promise<void> {
    if (!storedPathOk(path)) throw new Error(`bad stored path ${path}`)
    // answered 204 whether or not the object was there
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: this.prefix + path }))
  }

  locate(path: string): string {
    if (!storedPathOk(path)) throw new Error(`bad stored path ${path}`)
    return `bucket ${this.bucket}, key ${this.prefix + path}`
  }

  async close(): Promise<void> {
    this.client.destroy()
  }
}
