/*
 * Compares the exact string sanitizeAgreement returns for small HTML fragments, some with active
 * content and one with plain formatting. The cases need a DOM to parse in: without one the
 * function returns escaped text and no expectation would match.
 */
import { describe, expect, it } from 'vitest'
import { sanitizeAgreement } from './agreementText'

describe('sanitizeAgreement', () => {
  // The image and the link stay and lose only the attribute; script, iframe and style go together
  // with their contents.
  it.each([
    ['a script element', '<p>条款</p><script>alert(1)</script>', '<p>条款</p>'],
    ['an event handler', '<img src="x.png" onerror="alert(1)">', '<img src="x.png">'],
    ['a javascript: link', '<a href="javascript:alert(1)">点我</a>', '<a>点我</a>'],
    ['an embedded frame', '<p>a</p><iframe src="https://example.invalid"></iframe>', '<p>a</p>'],
    ['a style element', '<style>body{display:none}</style><p>b</p>', '<p>b</p>'],
  ])('should remove %s', (_name, dirty, clean) => {
    expect(sanitizeAgreement(dirty)).toBe(clean)
  })

  it('should keep the formatting of the text', () => {
    const text = '<h3>第一条</h3><p><strong>用户</strong>应当<em>遵守</em></p><ul><li>一</li></ul><br>'
    expect(sanitizeAgreement(text)).toBe(text)
  })
})
