import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { clusterSettings, type S3Settings } from '../src/cluster/settings.js'
import { main } from '../src/ops.js'
import { S3Storage } from '../src/storage/s3.js'
import { LocalStorage, storedPathOk, type Storage } from '../src/storage/storage.js'
import { DEMO_BUYER_PHONE } from '../src/seed/fixtures.js'
import { startFakeS3, type FakeS3 } from './fake-s3.js'
import { jpegDataUrl, login, makeApp, post, type TestApp } from './helpers.js'
import { sqlOf } from './support/sync_sql.js'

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

describe.each([['the local folder', 'local'], ['an object store', 's3']] as const)('pictures stored around a write, in %s', (_label, kind) => {
  let s3: FakeS3 | null = null
  let t: TestApp
  let buyer: { id: number; token: string }
  beforeAll(async () => {
    s3 = kind === 's3' ? await startFakeS3(BUCKET, KEYS) : null
    const storage = s3 ? { kind: 's3' as const, endpoint: s3.endpoint, bucket: BUCKET, region: 'us-east-1', prefix: '', ...KEYS } : { kind: 'local' as const }
    t = await makeApp({ config: { cluster: { databaseUrl: '', processes: 1, storage } } })
    buyer = await login(t.app, DEMO_BUYER_PHONE)
  })
  afterAll(async () => {
    await t?.close()
    await s3?.close()
  })
  afterEach(() => {
    if (s3) s3.intercept = null
  })

  /** What the storage holds under a folder. */
  function stored(dir: string): string[] {
    if (s3) return [...s3.objects.keys()].filter((k) => k.startsWith(`${dir}/`)).sort()
    const folder = join(t.dataDir, 'img', dir)
    return existsSync(folder) ? readdirSync(folder).map((f) => `${dir}/${f}`).sort() : []
  }
  const imageCount = () => Number(sqlOf(t.app).prepare('SELECT count(*) AS n FROM images').pluck().get())

  /** Every picture a request stored has its file: no row names a missing one. */
  async function expectEveryRowStored() {
    const paths = sqlOf(t.app).prepare("SELECT file_path FROM images WHERE file_path NOT LIKE 'seed/%'").pluck().all() as string[]
    for (const path of paths) expect(await t.app.storage.get(path), path).not.toBeNull()
  }

  /**
   * Transactions open on the server's database now (on PostgreSQL, other than the one asking; an
   * autovacuum worker of a busy database has one too and is not ours).
   */
  async function openTransactions(): Promise<number> {
    if (t.app.engine === 'sqlite') return t.app.sqlite.inTransaction ? 1 : 0
    // a transaction left open across the store, not a statement that happens to be running
    // (which has a transaction of its own for as long as it runs)
    const { rows } = await sql<{ n: number }>`SELECT count(*)::int AS n FROM pg_stat_activity
      WHERE datname = current_database() AND pid <> pg_backend_pid() AND backend_type = 'client backend'
        AND (state LIKE 'idle in transaction%' OR (state = 'active' AND xact_start < query_start))`.execute(t.app.db)
    return rows[0].n
  }

  it('a refusal inside the write takes back the pictures it had stored', async () => {
    // a second submission lands while this one's pictures are being stored: its update refuses
    const put = t.app.storage.put.bind(t.app.storage)
    let raced = false
    t.app.storage.put = async (path, body, type) => {
      if (!raced) sqlOf(t.app).prepare('UPDATE users SET is_real = 1 WHERE id = ?').run(buyer.id)
      raced = true
      return put(path, body, type)
    }
    try {
      const photo = await jpegDataUrl(80, 50)
      const images = imageCount()
      const res = await post(t.app, '/api/realauth', { token: buyer.token, real_name: '林小雨', id_card_num: '51010419950101123X', id_face: photo, id_back: photo })
      expect(res.body).toEqual({ status: 0, message: '实名认证审核中' })
      expect(raced).toBe(true)
      expect(stored('idcard')).toEqual([])
      expect(imageCount()).toBe(images)
    } finally {
      t.app.storage.put = put
      sqlOf(t.app).prepare('UPDATE users SET is_real = 0 WHERE id = ?').run(buyer.id)
    }
    await expectEveryRowStored()
  })

  it.runIf(kind === 's3')('a put that fails leaves neither a row nor a picture', async () => {
    let passed = ''
    s3!.intercept = (method, key) => {
      if (method !== 'PUT' || !key.startsWith('idcard/')) return
      if (passed === '' || passed === key) passed = key
      else return 500
    }
    const photo = await jpegDataUrl(80, 50)
    const images = imageCount()
    const res = await post(t.app, '/api/realauth', { token: buyer.token, real_name: '林小雨', id_card_num: '51010419950101123X', id_face: photo, id_back: photo })
    expect(res.body.status).toBe(0)
    expect(passed).not.toBe('')
    expect(stored('idcard')).toEqual([])
    expect(imageCount()).toBe(images)
    expect(sqlOf(t.app).prepare('SELECT is_real FROM users WHERE id = ?').pluck().get(buyer.id)).toBe(0)
  })

  it.runIf(kind === 's3')('no transaction is open while a slow store takes the pictures', async () => {
    const seen: number[] = []
    s3!.intercept = async (method, key) => {
      if (method !== 'PUT' || !key.startsWith('idcard/')) return
      seen.push(await openTransactions())
      await new Promise((r) => setTimeout(r, 50))
      seen.push(await openTransactions())
    }
    const photo = await jpegDataUrl(80, 50)
    const res = await post(t.app, '/api/realauth', { token: buyer.token, real_name: '林小雨', id_card_num: '51010419950101123X', id_face: photo, id_back: photo })
    expect(res.body.status).toBe(1)
    expect(seen).toEqual([0, 0, 0, 0])
    expect(stored('idcard')).toHaveLength(2)
    await expectEveryRowStored()
  })
})

describe.each([['the local folder', 'local'], ['an object store', 's3']] as const)('ID-card photos for staff, in %s', (_label, kind) => {
  let s3: FakeS3 | null = null
  let dataDir = ''
  let copies = ''
  const paths: string[] = []
  let userId = 0
  const saved = { ...process.env }
  const printed: string[] = []

  beforeAll(async () => {
    s3 = kind === 's3' ? await startFakeS3(BUCKET, KEYS) : null
    dataDir = mkdtempSync(join(tmpdir(), 'pelio-ops-'))
    copies = join(dataDir, 'copies')
    const storage = s3 ? { kind: 's3' as const, endpoint: s3.endpoint, bucket: BUCKET, region: 'us-east-1', prefix: '', ...KEYS } : { kind: 'local' as const }
    // a database file, closed again, as a stopped server leaves it
    const t = await makeApp({ dbFile: join(dataDir, 'pelio.db'), config: { dataDir, cluster: { databaseUrl: '', processes: 1, storage } } })
    const buyer = await login(t.app, DEMO_BUYER_PHONE)
    userId = buyer.id
    const photo = await jpegDataUrl(80, 50)
    const res = await post(t.app, '/api/realauth', { token: buyer.token, real_name: '林小雨', id_card_num: '51010419950101123X', id_face: photo, id_back: await jpegDataUrl(50, 80) })
    expect(res.body.status).toBe(1)
    const row = sqlOf(t.app).prepare('SELECT f.file_path AS face, b.file_path AS back FROM users u JOIN images f ON f.id = u.id_card_img_face_id JOIN images b ON b.id = u.id_card_img_back_id WHERE u.id = ?').get(buyer.id) as { face: string; back: string }
    paths.push(row.face, row.back)
    await t.close()
    process.env.PELIO_DATA_DIR = dataDir
    if (s3) Object.assign(process.env, { PELIO_STORAGE: 's3', PELIO_S3_ENDPOINT: s3.endpoint, PELIO_S3_BUCKET: BUCKET, PELIO_S3_ACCESS_KEY_ID: KEYS.accessKeyId, PELIO_S3_SECRET_ACCESS_KEY: KEYS.secretAccessKey })
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => void printed.push(String(line)))
  })
  afterAll(async () => {
    vi.restoreAllMocks()
    for (const k of Object.keys(process.env)) if (!(k in saved)) delete process.env[k]
    Object.assign(process.env, saved)
    rmSync(dataDir, { recursive: true, force: true })
    await s3?.close()
  })
  const bytesOf = (path: string) => (s3 ? s3.objects.get(path)!.body : readFileSync(join(dataDir, 'img', path)))

  it('tells where the photos are kept, never an address that serves them', async () => {
    printed.length = 0
    expect(await main(['idcard', DEMO_BUYER_PHONE])).toBe(0)
    const where = (path: string) => (s3 ? `bucket ${BUCKET}, key ${path}` : join(dataDir, 'img', path))
    expect(printed.join('\n').split('\n').slice(0, 2)).toEqual([`face: ${where(paths[0])}`, `back: ${where(paths[1])}`])
    expect(printed.join('\n')).not.toMatch(/https?:/)
  })

  it('copies them into a folder the operator names, readable by the operator only, and never over a file', async () => {
    printed.length = 0
    expect(await main(['idcard', DEMO_BUYER_PHONE, copies])).toBe(0)
    const files = ['face', 'back'].map((side) => join(copies, `idcard-${userId}-${side}.jpg`))
    expect(printed.join('\n')).toBe(`face: ${files[0]}\nback: ${files[1]}`)
    for (const [i, file] of files.entries()) {
      expect(readFileSync(file).equals(bytesOf(paths[i]))).toBe(true)
      expect(statSync(file).mode & 0o777).toBe(0o600)
    }
    writeFileSync(files[0], 'kept')
    expect(await main(['idcard', DEMO_BUYER_PHONE, copies])).toBe(1)
    expect(readFileSync(files[0], 'utf8')).toBe('kept')
  })
})
