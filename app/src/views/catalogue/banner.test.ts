/*
 * Checks `activityAddress` row by row: a web address passes unchanged, a server path gets the
 * origin in front, and the remaining rows give null.
 */
import { describe, expect, it } from 'vitest'
import { activityAddress } from './banner'

describe('activity page address', () => {
  it.each<[string, unknown, string | null]>([
    ['a web address', 'https://promo.example/a?b=1', 'https://promo.example/a?b=1'],
    ['a path on our server', '/storage/app/promo/spring.html', 'http://pelio.test/storage/app/promo/spring.html'],
    ['a script address', 'javascript:alert(1)', null],
    ['a data address', 'data:text/html,<script>x</script>', null],
    ['another host without scheme', '//evil.example/x', null],
    ['nothing', undefined, null],
    ['a number', 12, null],
  ])('%s', (_n, value, expected) => {
    // The origin ends in a slash and the path begins with one; the result must hold a single slash
    // between them.
    expect(activityAddress(value, 'http://pelio.test/')).toBe(expected)
  })
})
