/*
 * Checks the address builders with their default settings, so the expected values hold only while
 * no `VITE_*` variable overrides them. The testing platform supplies the origin, which is stripped
 * from each result to leave a comparable path.
 */
import { describe, expect, it } from 'vitest'
import { createTestingPlatform } from '../platform/testing'
import * as s from './settings'

describe('addresses', () => {
  it('all point at the serving origin', () => {
    const { origin } = createTestingPlatform()
    const who = { userId: '1', timestamp: '2', token: '3' }
    // The origin ends in "/", so putting "/" in its place keeps one leading slash. `shareBase`
    // alone among the bases ends without a slash, because share paths bring their own.
    expect([
      s.serverUrl(), s.BASE_Interface(), s.AUTH_LOGIN(), s.CHAT_SENDMSG(), s.CHAT_LIST(who), s.CHAT_INFO(who),
      s.CHAT_SETMESSAGEREAD(who), s.FILE_UPLOAD(who), s.imgUrl(), s.serverRoot(), s.shareBase(), s.logoUrl(),
    ].map((a) => a.replace(origin, '/'))).toEqual([
      '/api/', '/PelioApi/', '/PelioApi/auth/login', '/PelioApi/chat/sendMsg', '/PelioApi/chat/list/1/2/3', '/PelioApi/chat/info/1/2/3',
      '/PelioApi/chat/setMessageRead/1/2/3', '/PelioApi/chat/upload/1/2/3', '/img/', '/', '/share', '/img/logo_pelio.png',
    ])
  })

  // A leading slash is dropped before joining, so both spellings of goods/1.jpg give one address;
  // an absolute address passes through unchanged.
  it.each<[string | null | undefined, string | null]>([
    ['goods/1.jpg', 'img/goods/1.jpg'],
    ['/goods/1.jpg', 'img/goods/1.jpg'],
    ['', null],
    [null, null],
    [undefined, null],
    ['https://cdn.example/x.jpg', 'https://cdn.example/x.jpg'],
  ])('picture %j', (path, expected) => {
    const { origin } = createTestingPlatform()
    const got = s.imageAddress(path)
    expect(got === null ? null : got.replace(origin, '')).toBe(expected)
  })

  it('update packages live under storage/app', () => {
    const { origin } = createTestingPlatform()
    expect(s.packageAddress('pkg/1.2.3.wgt')).toBe(origin + 'storage/app/pkg/1.2.3.wgt')
  })
})
