import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Refusal } from '../src/http/envelope.js'
import { decodeJpegDataUrl, storePicture } from '../src/pictures.js'
import { jpegDataUrl, makeApp, type TestApp } from './helpers.js'

const png = 'data:image/png;base64,' + Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0]).toString('base64')
const fakeJpeg = 'data:image/jpeg;base64,' + Buffer.from('GIF89a not a jpeg').toString('base64')

describe('JPEG data URLs', () => {
  let jpeg: string
  beforeAll(async () => {
    jpeg = await jpegDataUrl()
  })

  it('decodes a JPEG data URL to its bytes', () => {
    const bytes = decodeJpegDataUrl(jpeg, 1024 * 1024)
    expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff])
  })

  it('accepts base64 whose plus signs a form turned into spaces', () => {
    const spaced = jpeg.replace(/\+/g, ' ')
    expect(decodeJpegDataUrl(spaced, 1024 * 1024).equals(decodeJpegDataUrl(jpeg, 1024 * 1024))).toBe(true)
  })

  it.each([
    ['a PNG', png, '必须是JPEG'],
    ['a JPEG type over other bytes', fakeJpeg, '必须是JPEG'],
    ['plain text', 'hello', '必须是JPEG'],
    ['broken base64', 'data:image/jpeg;base64,@@@@', '已损坏'],
    ['an empty body', 'data:image/jpeg;base64,', '已损坏'],
  ])('refuses %s', (_label, text, message) => {
    expect(() => decodeJpegDataUrl(text, 1024 * 1024, '头像')).toThrow(Refusal)
    expect(() => decodeJpegDataUrl(text, 1024 * 1024, '头像')).toThrow(message)
  })

  it('refuses a picture over the size limit', () => {
    expect(() => decodeJpegDataUrl(jpeg, 10, '封面')).toThrow('封面过大')
  })
})

describe('storing pictures', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeApp()
  })
  afterAll(() => t.close())

  it('writes the file under img/ and keeps an image record pointing at it', async () => {
    const bytes = decodeJpegDataUrl(await jpegDataUrl(), 1024 * 1024)
    const record = await storePicture({ db: t.app.db, dataDir: t.dataDir }, bytes, { dir: 'avatar', userId: 1 })
    expect(record.file_path).toMatch(/^avatar\/[0-9a-f]{24}\.jpg$/)
    const file = join(t.dataDir, 'img', record.file_path)
    expect(existsSync(file)).toBe(true)
    expect(readFileSync(file).equals(bytes)).toBe(true)
    const res = await t.app.inject({ method: 'GET', url: `/img/${record.file_path}` })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/jpeg')
  })

  it('refuses a directory that could leave the picture folder', async () => {
    await expect(storePicture({ db: t.app.db, dataDir: t.dataDir }, Buffer.from([0xff, 0xd8, 0xff]), { dir: '../etc' })).rejects.toThrow()
  })
})
