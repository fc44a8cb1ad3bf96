/*
 * Each case gives a chunk's text before and after the hint is moved, compared exactly, so line
 * breaks and the order of the remaining lines count too.
 */
import { describe, expect, it } from 'vitest'
import { EAGER_COMPILE_HINT as HINT, hintFirst } from '../../build/compile-hints'

// V8 reads the eager-compile hint only on the first line of a script.
describe('the eager-compile hint of the entry chunk', () => {
  it.each([
    ['moved above the dependency map written over it', `const m=[];\n${HINT}\nlet a=1;`, `${HINT}\nconst m=[];\nlet a=1;`],
    ['left where it is when already first', `${HINT}\nlet a=1;`, `${HINT}\nlet a=1;`],
    ['nothing added to a chunk without one', 'const m=[];\nlet a=1;', 'const m=[];\nlet a=1;'],
    ['a mention inside the code is not the hint line', `const m=[];\nlet s="${HINT}";`, `const m=[];\nlet s="${HINT}";`],
  ])('%s', (_what, code, out) => {
    expect(hintFirst(code)).toBe(out)
  })
})
