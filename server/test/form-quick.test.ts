/*
 * Compares the project's form parser with qs on the same texts, both hand-picked and generated.
 * `parsePlainForm` returns null for a form it will not handle, and `parseForm` then has to give
 * the result of qs. Both sides are reduced to a value or a refusal, so error cases can be compared
 * like any other.
 */
import qs from 'qs'
import { describe, expect, it } from 'vitest'
import { FormError, QS_OPTIONS, parseForm, parsePlainForm } from '../src/http/form.js'

// The one-pass parser must give exactly what qs gives, or leave the form to qs.

function qsResult(text: string): { value?: unknown; refused?: true } {
  try {
    return { value: qs.parse(text, QS_OPTIONS) }
  } catch {
    return { refused: true }
  }
}

function formResult(text: string): { value?: unknown; refused?: true } {
  try {
    return { value: parseForm(text) }
  } catch (e) {
    // An exception of another class fails the test here instead of passing as a refusal.
    expect(e).toBeInstanceOf(FormError)
    return { refused: true }
  }
}

// Small deterministic generator, so a failure names a reproducible input.
function rng(seed: number) {
  let s = seed >>> 0
  return () => {
    // The product stays below 2 ** 53, so the arithmetic is exact and a seed gives the same
    // sequence on every machine.
    s = (s * 1664525 + 1013904223) >>> 0
    return s / 2 ** 32
  }
}

const NAMES = ['a', 'b', 'order', 'goods', 'token', 'x_1', '__proto__', 'constructor', 'toString', '0', '01', '', 'a b', 'a.b']
/**
 * Mixes valid indexes and names with escaped brackets in both letter cases, unclosed or doubled
 * brackets and prototype names, the places where two parsers are likely to differ.
 */
const SEGMENTS = ['[0]', '[1]', '[2]', '[]', '[a]', '[b]', '[shop_id]', '[01]', '[-1]', '[500]', '[__proto__]', '[hasOwnProperty]', '%5B0%5D', '%5bb%5d', '[a', ']', '[[a]]', '[a=b]']
const VALUES = ['1', '', 'x+y', '%E5%B0%8F', '%E5%B0', '%zz', 'a=b', 'c]=d', '%5B', '[0]', '%26']

/**
 * The sequence of `next()` calls decides the form, so adding or moving one changes every form
 * generated after it.
 */
function randomForm(next: () => number): string {
  const pick = <T>(xs: T[]) => xs[Math.floor(next() * xs.length)]
  const parts: string[] = []
  const n = 1 + Math.floor(next() * 6)
  for (let i = 0; i < n; i++) {
    let key = pick(NAMES)
    const depth = Math.floor(next() * 8)
    for (let d = 0; d < depth; d++) key += pick(SEGMENTS)
    const r = next()
    // One draw picks the shape: below 0.1 a key without `=`, from 0.1 to 0.15 an empty field,
    // otherwise a key with a value. A draw of 0.12 thus yields two adjacent `&` when it falls
    // between other fields.
    parts.push(r < 0.1 ? key : r < 0.15 ? '' : `${key}=${pick(VALUES)}`)
  }
  // Repeat earlier fields now and then: duplicates and list pushes.
  if (next() < 0.4) parts.push(pick(parts))
  return parts.join('&')
}

describe('one-pass form parsing', () => {
  it.each([
    ['an order of three shops', 'token=t&type=1&price=0&order%5B0%5D%5Bshop_id%5D=1&order%5B0%5D%5Bgoods%5D%5B0%5D%5Bgoods_id%5D=5&order%5B1%5D%5Bshop_id%5D=2&order%5B1%5D%5Bgoods%5D%5B0%5D%5Bcount%5D=1&order%5B2%5D%5Bshop_id%5D=3'],
    ['plain lists', 'status[]=3&status[]=4&type=1'],
    ['a lone token', 'token=abc'],
    ['a field without a value', 'token'],
    ['escapes and plus signs', 'nick_name=%E5%B0%8F+%E6%9E%97&a=%2B'],
    ['revisited list entries', 'a[0][b]=1&a[1][b]=2&a[0][c]=3'],
  ])('handles %s itself, as qs would', (_label, text) => {
    // Without this check the comparison below would also pass if the form had been left to qs.
    expect(parsePlainForm(text)).not.toBeNull()
    expect(parseForm(text)).toEqual(qs.parse(text, QS_OPTIONS))
  })

  it.each([
    ['a repeated name', 'token=a&token=b'],
    ['a list that skips an index', 'a[1]=x'],
    ['indexes out of order', 'a[1]=x&a[0]=y'],
    ['a list both indexed and pushed', 'a[]=x&a[1]=y&a[]=z'],
    ['a name of the object prototype', 'constructor[a]=1'],
    ['a field and a record of one name', 'a=1&a[b]=2'],
    ['an empty field', 'a=1&&b=2'],
    ['a broken escape', 'a=%E5%B0'],
  ])('leaves %s to qs', (_label, text) => {
    // Null is no refusal. The form may still be valid, so the full parser is compared with qs
    // afterwards.
    expect(parsePlainForm(text)).toBeNull()
    expect(formResult(text)).toEqual(qsResult(text))
  })

  it('agrees with qs on generated forms, also odd and broken ones', () => {
    const next = rng(20260301)
    for (let i = 0; i < 5000; i++) {
      const text = randomForm(next)
      // The text is part of both objects, so a mismatch prints the input that caused it.
      expect({ text, ...formResult(text) }).toEqual({ text, ...qsResult(text) })
    }
  })
})
