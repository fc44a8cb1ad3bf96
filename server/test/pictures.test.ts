/*
 * Checks how a picture travels from a JPEG data URL to a file on disk with a matching image row.
 * The first group calls the decoder directly on images made with sharp, some of them cut short or
 * mislabelled. The other two groups each start an app of their own and compare its answers with
 * its data directory. The avatar tests share one app and one account, so each refusal is judged
 * against a snapshot taken just before it rather than against an empty store.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Refusal } from '../src/http/envelope.js'
import { decodeJpegDataUrl, newPicture, recordPicture } from '../src/pictures.js'
import { storeThenWrite } from '../src/storage/with_files.js'
import { jpegDataUrl, login, makeApp, post, type TestApp } from './helpers.js'

/**
 * The label says JPEG whatever the bytes are, which lets the tests build URLs whose type and
 * content disagree.
 */
const asJpegUrl = (bytes: Buffer) => 'data:image/jpeg;base64,' + bytes.toString('base64')
/**
 * Label and bytes agree here: the first four bytes open the PNG signature.
 */
const png = 'data:image/png;base64,' + Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0]).toString('base64')
const fakeJpeg = asJpegUrl(Buffer.from('GIF89a not a jpeg'))

/**
 * A flat colour compresses to very little data, which suits the valid pictures; pass `noisy` when
 * the test cuts the bytes or needs varied base64.
 */
async function jpegBytes(width: number, height: number, noisy = false): Promise<Buffer> {
  if (!noisy) return sharp({ create: { width, height, channels: 3, background: '#3949ab' } }).jpeg().toBuffer()
  // Noise keeps the entropy-coded data long, so a cut lands in the middle of it.
  const raw = Buffer.alloc(width * height * 3)
  // The pattern is the same on every run and stays within a byte, 0 to 250: the first values are
  // 0, 138 and 25, so neighbouring samples differ sharply.
  for (let i = 0; i < raw.length; i++) raw[i] = (i * 7919) % 251
  return sharp(raw, { raw: { width, height, channels: 3 } }).jpeg().toBuffer()
}

describe('JPEG data URLs', () => {
  let jpeg: string
  // Filled in `beforeAll`, after the case table below has been built; that is why the table holds
  // functions and not the strings themselves.
  let broken: Record<string, string>
  beforeAll(async () => {
    jpeg = await jpegDataUrl()
    const whole = await jpegBytes(120, 90, true)
    const realPng = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#fff' } }).png().toBuffer()
    // The end-of-image marker dropped and the rest of the data cut off: the header still reads fine.
    const headerOnly = whole.subarray(0, Math.floor(whole.length / 2))
    broken = {
      truncated: asJpegUrl(headerOnly),
      sixBytes: 'data:image/jpeg;base64,/9j/4AAQ',
      pngLabelledJpeg: asJpegUrl(realPng),
      tooWide: asJpegUrl(await jpegBytes(10_001, 8)),
    }
  })

  it('decodes a JPEG data URL to its bytes', async () => {
    const bytes = await decodeJpegDataUrl(jpeg, 1024 * 1024)
    // ff d8 is the start-of-image marker, and the next ff opens the marker that follows it.
    expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff])
  })

  it('accepts base64 whose plus signs a form turned into spaces', async () => {
    const noisy = asJpegUrl(await jpegBytes(64, 64, true))
    // Guards the test itself: without a plus sign the replacement below would change nothing and
    // the comparison would prove nothing.
    expect(noisy).toContain('+')
    const spaced = noisy.replace(/\+/g, ' ')
    expect((await decodeJpegDataUrl(spaced, 1024 * 1024)).equals(await decodeJpegDataUrl(noisy, 1024 * 1024))).toBe(true)
  })

  // Each row gives a label, a function for the text, and the expected part of the message. A
  // fourth value replaces the default limit of 1 MiB: the last row passes a good JPEG with a limit
  // of 10 bytes, so size alone is at fault.
  it.each([
    ['a PNG', () => png, '必须是JPEG'],
    ['a JPEG type over other bytes', () => fakeJpeg, '必须是JPEG'],
    ['PNG bytes labelled as JPEG', () => broken.pngLabelledJpeg, '必须是JPEG'],
    ['plain text', () => 'hello', '必须是JPEG'],
    ['broken base64', () => 'data:image/jpeg;base64,@@@@', '已损坏'],
    ['an empty body', () => 'data:image/jpeg;base64,', '已损坏'],
    ['a JPEG start with nothing after it', () => broken.sixBytes, '已损坏'],
    ['a JPEG cut off in its picture data', () => broken.truncated, '已损坏'],
    ['a JPEG wider than any picture we take', () => broken.tooWide, '尺寸过大'],
    ['a picture over the size limit', () => jpeg, '过大,请不超过1MB', 10],
  ])('refuses %s', async (_label, text, message, limit = 1024 * 1024) => {
    // One attempt serves all three checks, since a rejected promise gives the same error each time
    // it is awaited. The third argument is the name the message must open with.
    const attempt = decodeJpegDataUrl(text(), limit, '头像')
    await expect(attempt).rejects.toThrow(Refusal)
    await expect(attempt).rejects.toThrow(/^头像/)
    await expect(attempt).rejects.toThrow(message)
  })
})

describe('changing the avatar', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeApp()
  })
  afterAll(() => t.close())

  // The folder may not exist before the first avatar is stored; an empty list then stands for it,
  // so before and after can still be compared.
  const avatarFiles = () => (existsSync(join(t.dataDir, 'img', 'avatar')) ? readdirSync(join(t.dataDir, 'img', 'avatar')) : [])

  it.each([
    ['a six-byte JPEG start', async () => 'data:image/jpeg;base64,/9j/4AAQ'],
    ['a cut-off JPEG', async () => asJpegUrl((await jpegBytes(120, 90, true)).subarray(0, 900))],
  ])('refuses %s and keeps the name, the avatar and the picture folder as they were', async (_label, avatar) => {
    const { token } = await login(t.app, '13800000001')
    const before = (await post(t.app, '/api/get_user', { token })).body
    const files = avatarFiles()
    const images = await t.app.db.selectFrom('images').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const res = await post(t.app, '/api/user_info', { token, nick_name: '改了名', avatar: await avatar() })
    // A refusal travels in the body: HTTP stays 200 while `status` is 0.
    expect(res.statusCode).toBe(200)
    expect(res.body.status).toBe(0)
    expect(res.body.message).toMatch(/^头像.*已损坏/)
    const after = (await post(t.app, '/api/get_user', { token })).body
    // The request also carried a good new nickname, so this shows that a bad picture holds back
    // the whole change and not just the avatar.
    expect([after.nick_name, after.avatar]).toEqual([before.nick_name, before.avatar])
    expect(avatarFiles()).toEqual(files)
    expect(await t.app.db.selectFrom('images').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).toEqual(images)
  })

  it('stores a small valid JPEG', async () => {
    const { token } = await login(t.app, '13800000001')
    const res = await post(t.app, '/api/user_info', { token, nick_name: '小林', avatar: asJpegUrl(await jpegBytes(48, 48)) })
    expect(res.body.status).toBe(1)
    const user = (await post(t.app, '/api/get_user', { token })).body as { avatar: { file_path: string } }
    // `file_path` starts with `avatar/`, while the directory listing gives bare file names.
    expect(avatarFiles()).toContain(user.avatar.file_path.replace(/^avatar\//, ''))
  })
})

describe('storing pictures', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeApp()
  })
  afterAll(() => t.close())

  it('writes the file under img/ and keeps an image record pointing at it', async () => {
    const bytes = await decodeJpegDataUrl(await jpegDataUrl(), 1024 * 1024)
    const picture = newPicture(bytes, 'avatar')
    // The record made in the callback's transaction comes back as the result of `storeThenWrite`,
    // so it can be checked against the file.
    const record = await storeThenWrite(t.app, [picture], (trx) => recordPicture(trx, picture, { userId: 1 }))
    expect(record.file_path).toMatch(/^avatar\/[0-9a-f]{24}\.jpg$/)
    const file = join(t.dataDir, 'img', record.file_path)
    expect(existsSync(file)).toBe(true)
    expect(readFileSync(file).equals(bytes)).toBe(true)
    // Reads the picture back by its recorded path, which ties the row, the file and the public URL
    // together.
    const res = await t.app.inject({ method: 'GET', url: `/img/${record.file_path}` })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/jpeg')
  })

  it('refuses a directory that could leave the picture folder', async () => {
    expect(() => newPicture(Buffer.from([0xff, 0xd8, 0xff]), '../etc')).toThrow()
  })
})
