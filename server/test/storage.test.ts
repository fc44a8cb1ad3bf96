import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { clusterSettings, type S3Settings } from '../src/cluster/settings.js'
import { S3Storage } from '../src/storage/s3.js'
import { LocalStorage, storedPathOk, type Storage } from '../src/storage/storage.js'
import { DEMO_BUYER_PHONE } from '../src/seed/fixtures.js'
import { startFakeS3, type FakeS3 } from './fake-s3.js'
import { jpegDataUrl, login, makeApp, post, type TestApp } from './helpers.js'

const KEYS = { accessKeyId: 'pelio-test', secretAccessKey: 'not-a-real-secret-0123456789' }
const BUCKET = 'pelio-pictures'

describe('stored paths', () => {
  it.each([
    ['goods/0a1b2c.jpg', true],
    ['chat/12/ab_cd-ef.m4a', true],
    ['seed/idcard/face.jpg', true],
    ['../etc/passwd', false],
    ['goods/../../x.jpg', false],
    ['/goods/a.jpg', false],
    ['goods//a.jpg', false],
    ['a.jpg', false],
    ['goods/a b.jpg', false],
    ['goods/a.jpg?x=1', false],
    ['goods\\a.jpg', false],
  ])('%s → %s', (path, ok) => {
    expect(storedPathOk(path)).toBe(ok)
  })

  it('the local folder refuses to write outside itself and answers nothing for a bad path', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pelio-store-'))
    try {
      const local: Storage = new LocalStorage(join(dir, 'img'))
      await expect(local.put('../outside/a.jpg', Buffer.from('x'), 'image/jpeg')).rejects.toThrow()
      expect(existsSync(join(dir, 'outside'))).toBe(false)
      expect(await local.get('../img/a.jpg')).toBeNull()
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('storage settings', () => {
  const s3 = { PELIO_STORAGE: 's3', PELIO_S3_ENDPOINT: 'https://s3.example.com', PELIO_S3_BUCKET: 'pics', PELIO_S3_ACCESS_KEY_ID: 'k', PELIO_S3_SECRET_ACCESS_KEY: 's' }
  it.each([
    ['an unknown kind', { PELIO_STORAGE: 'ftp' }, 'PELIO_STORAGE'],
    ['no endpoint', { ...s3, PELIO_S3_ENDPOINT: '' }, 'PELIO_S3_ENDPOINT'],
    ['a bucket name with a slash', { ...s3, PELIO_S3_BUCKET: 'a/b' }, 'PELIO_S3_BUCKET'],
    ['no key id', { ...s3, PELIO_S3_ACCESS_KEY_ID: '' }, 'PELIO_S3_ACCESS_KEY_ID'],
    ['no secret', { ...s3, PELIO_S3_SECRET_ACCESS_KEY: '' }, 'PELIO_S3_SECRET_ACCESS_KEY'],
    ['a prefix that climbs', { ...s3, PELIO_S3_PREFIX: '../x' }, 'PELIO_S3_PREFIX'],
    ['a database that is not PostgreSQL', { PELIO_DATABASE_URL: 'mysql://db/pelio' }, 'PELIO_DATABASE_URL'],
    ['no processes', { PELIO_PROCESSES: '0' }, 'PELIO_PROCESSES'],
    ['processes not a number', { PELIO_PROCESSES: 'four' }, 'PELIO_PROCESSES'],
  ])('names the setting for %s', (_label, env, name) => {
    const problems: string[] = []
    clusterSettings(env, problems)
    expect(problems).toHaveLength(1)
    expect(problems[0]).toContain(name)
  })

  it('reads a complete object store block, with the region defaulted', () => {
    const problems: string[] = []
    expect(clusterSettings({ ...s3, PELIO_PROCESSES: '3' }, problems)).toMatchObject({ processes: 3, storage: { kind: 's3', bucket: 'pics', region: 'us-east-1', prefix: '' } })
    expect(problems).toEqual([])
  })
})

describe('an object store', () => {
  let s3: FakeS3
  let settings: S3Settings
  beforeAll(async () => {
    s3 = await startFakeS3(BUCKET, KEYS)
    settings = { endpoint: s3.endpoint, bucket: BUCKET, region: 'us-east-1', prefix: 'city-a', ...KEYS }
  })
  afterAll(() => s3.close())

  it('keeps a file under the prefix, answers it back whole, and nothing for a missing one', async () => {
    const store = new S3Storage(settings)
    try {
      const bytes = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0, 255])
      await store.put('goods/abc.jpg', bytes, 'image/jpeg')
      expect(s3.objects.get('city-a/goods/abc.jpg')).toEqual({ body: bytes, contentType: 'image/jpeg' })
      expect(await store.get('goods/abc.jpg')).toEqual({ body: bytes, contentType: 'image/jpeg' })
      expect(await store.get('goods/none.jpg')).toBeNull()
      expect(s3.refusals).toEqual([])
    } finally {
      await store.close()
    }
  })

  it('fails loudly with a wrong secret instead of reading as missing', async () => {
    const store = new S3Storage({ ...settings, secretAccessKey: 'wrong' })
    try {
      await expect(store.put('goods/x.jpg', Buffer.from('x'), 'image/jpeg')).rejects.toThrow()
      await expect(store.get('goods/abc.jpg')).rejects.toThrow()
      expect(s3.refusals.at(-1)).toBe('signature does not match')
    } finally {
      await store.close()
    }
  })
})

describe('a server storing in an object store', () => {
  let s3: FakeS3
  let t: TestApp
  let buyer: { id: number; token: string }
  beforeAll(async () => {
    s3 = await startFakeS3(BUCKET, KEYS)
    const storage = { kind: 's3' as const, endpoint: s3.endpoint, bucket: BUCKET, region: 'us-east-1', prefix: '', ...KEYS }
    t = await makeApp({ config: { cluster: { databaseUrl: '', processes: 1, storage } } })
    buyer = await login(t.app, DEMO_BUYER_PHONE)
  })
  afterAll(async () => {
    await t?.close()
    await s3?.close()
  })
  const fetchImg = (path: string) => t.app.inject({ method: 'GET', url: '/img/' + path })

  it('stores an avatar in the store, not the folder, and serves it at the same address', async () => {
    const res = await post(t.app, '/api/user_info', { token: buyer.token, nick_name: '存储', avatar: await jpegDataUrl(60, 60) })
    expect(res.body.status).toBe(1)
    const user = (await post(t.app, '/api/get_user', { token: buyer.token })).body as { avatar: { file_path: string } }
    const path = user.avatar.file_path
    expect(s3.objects.has(path)).toBe(true)
    expect(existsSync(join(t.dataDir, 'img', path))).toBe(false)
    const served = await fetchImg(path)
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/jpeg')
    expect(served.rawPayload.equals(s3.objects.get(path)!.body)).toBe(true)
  })

  it('serves what the server drew itself from its folder', async () => {
    mkdirSync(join(t.dataDir, 'img', 'seed', 'goods'), { recursive: true })
    writeFileSync(join(t.dataDir, 'img', 'seed', 'goods', 'drawn.jpg'), Buffer.from([0xff, 0xd8, 0xff, 9]))
    expect((await fetchImg('seed/goods/drawn.jpg')).statusCode).toBe(200)
  })

  it.each([['goods/none.jpg'], ['..%2F..%2Fetc%2Fpasswd'], ['idcard/a/b.jpg'], ['seed/idcard/x/y.jpg']])('answers 404 for %s', async (path) => {
    expect((await fetchImg(path)).statusCode).toBe(404)
  })

  it('keeps ID-card photos private: the owner’s signed address works, the bare one does not', async () => {
    const photo = await jpegDataUrl(80, 50)
    const res = await post(t.app, '/api/realauth', { token: buyer.token, real_name: '林小雨', id_card_num: '51010419950101123X', id_face: photo, id_back: photo })
    expect(res.body.status).toBe(1)
    const user = await post(t.app, '/api/get_user', { token: buyer.token })
    const face = (user.body.id_card_img_face as { file_path: string }).file_path
    const bare = face.split('?')[0]
    expect(s3.objects.has(bare)).toBe(true)
    const signed = await fetchImg(face)
    expect(signed.statusCode).toBe(200)
    expect(signed.headers['cache-control']).toBe('private, no-store')
    expect(signed.rawPayload.equals(s3.objects.get(bare)!.body)).toBe(true)
    expect((await fetchImg(bare)).statusCode).toBe(404)
  })
})
