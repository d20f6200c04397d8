/*
 * Exercises request validation by direct calls, with no server running. Compiled checks answer
 * true or false and may rewrite the value they are given, so the tests inspect that value after
 * the call. `checkValue` returns the issues themselves, while `jsonDepth` and `parseQueryString`
 * work on raw text before a schema is involved.
 */
import { Type } from 'typebox'
import { describe, expect, it } from 'vitest'
import { DateOnly, LocalDateTime } from '../../contract/common'
import { checkValue, createValidatorCompiler, jsonDepth, parseQueryString } from './validation'

type Check = (value: unknown) => boolean
const schema = Type.Object({
  id: Type.Integer(),
  ids: Type.Optional(Type.Array(Type.Integer())),
  day: Type.Optional(DateOnly),
})

describe('the validator compiler', () => {
  const compile = createValidatorCompiler()
  // Only `httpPart` changes the outcome here: "body" selects the Ajv instance that never coerces,
  // any other part the one that does. `method` and `url` just complete the compiler's argument.
  const check = (httpPart: string) => compile({ schema, httpPart, method: 'POST', url: '/x' }) as Check

  it('coerces query and path texts to the schema types', () => {
    const value: Record<string, unknown> = { id: '5', ids: '7' }
    expect(check('querystring')(value)).toBe(true)
    // Coercion writes into the object passed in: "5" becomes 5, and the single "7" is first
    // wrapped into a list and then made a number.
    expect(value).toEqual({ id: 5, ids: [7] })
    expect(check('params')({ id: 'five' })).toBe(false)
  })

  it('refuses body fields of the wrong type instead of coercing them', () => {
    const value = { id: '5' }
    expect(check('body')(value)).toBe(false)
    // The refused value must still hold the text, which shows that the check failed without
    // altering its input.
    expect(value).toEqual({ id: '5' })
    expect(check('body')({ id: 5 })).toBe(true)
  })

  it.each([
    ['DateOnly', DateOnly, '2025-03-09', true],
    ['DateOnly', DateOnly, '2025-3-9', false],
    ['DateOnly', DateOnly, '2025-03-09T10:00', false],
    ['LocalDateTime', LocalDateTime, '2025-03-09T10:00', true],
    ['LocalDateTime', LocalDateTime, '2025-03-09T10:00:30.5', true],
    ['LocalDateTime', LocalDateTime, '2025-03-09T10:00:00Z', false],
    ['LocalDateTime', LocalDateTime, '2025-03-09T10:00:00-04:00', false],
  ])('%s takes %s: %s', (_name, dateSchema, text, valid) => {
    const body = compile({
      schema: Type.Object({ at: dateSchema }),
      httpPart: 'body',
      method: 'POST',
      url: '/x',
    }) as Check
    expect(body({ at: text })).toBe(valid)
  })
})

describe('the issues of a value that fits no branch of a union', () => {
  const Status = Type.Union([Type.Literal('open'), Type.Literal('closed')])
  const schema = Type.Object({
    status: Type.Optional(Status),
    note: Type.Optional(Type.Union([Type.String(), Type.Null()])),
    at: Type.Optional(Type.Union([Type.Object({ day: Type.Integer() }), Type.Null()])),
  })

  it.each([
    [
      'a text outside a set',
      { status: 'ajar' },
      [{ loc: ['body', 'status'], msg: 'must be one of "open", "closed"' }],
    ],
    ['a number for a text or null', { note: 5 }, [{ loc: ['body', 'note'], msg: 'must be string or null' }]],
    // Inside an object branch the branch's own issue is what helps.
    [
      'a bad field of an object or null',
      { at: { day: 'x' } },
      [
        { loc: ['body', 'at', 'day'], msg: 'must be integer' },
        { loc: ['body', 'at'], msg: 'must be null' },
      ],
    ],
  ])('reads as one line for %s', (_case, value, issues) => {
    // The third argument becomes the start of each `loc`, so these paths begin with "body" because
    // the test passes it.
    expect(checkValue(schema, value, ['body'])).toEqual(issues)
  })
})

describe('reading a request before its schema checks it', () => {
  it.each([
    ['a flat value', '{"a":1}', 1],
    ['brackets inside texts', '{"a":"[[[{{{","b":"\\"[["}', 1],
    ['nesting', '{"a":[{"b":[[]]}]}', 5],
    ['no container at all', '"text"', 0],
  ])('counts the depth of %s', (_case, text, depth) => {
    // In the nesting row the containers open as object, list, object, list, list, which gives 5.
    expect(jsonDepth(text)).toBe(depth)
  })

  it('stops counting just past the limit, so a deep text costs one pass', () => {
    // 33 is the limit plus one: the count returns at the first bracket beyond 32 and leaves the
    // rest unread.
    expect(jsonDepth('['.repeat(100_000), 32)).toBe(33)
  })

  it.each([
    ['repeated names as a list', 'a=1&a=2&b=3', { a: ['1', '2'], b: '3' }],
    ['"+" as a space and escapes decoded', 'q=two+words%21', { q: 'two words!' }],
    ['a name without a value', 'flag', { flag: '' }],
    ['escapes that are not UTF-8 as a lone surrogate', 'q=%ED%A0%80', { q: '\udfff' }],
    ['a name that would reach a prototype as a plain member', '__proto__=1', { ['__proto__']: '1' }],
  ])('parses %s', (_case, text, expected) => {
    const query = parseQueryString(text)
    // The spread copies own members into an ordinary object for comparison. The expected
    // `__proto__` key is computed because the plain literal form would set the prototype instead
    // of adding a member.
    expect({ ...query }).toEqual(expected)
    expect(Object.getPrototypeOf(query)).toBeNull()
  })
})
