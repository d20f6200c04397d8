/*
 * Checks that only the latest of several overlapping requests counts as current. Each begin
 * returns a check that later begins or a cancel turn false.
 */
import { describe, expect, it } from 'vitest'
import { createLatestGuard } from './latest'

describe('createLatestGuard', () => {
  it('applies only the newest request, whatever order the answers come back in', async () => {
    const guard = createLatestGuard()
    const shown: string[] = []
    const load = async (text: string, answer: Promise<string>) => {
      const current = guard.begin()
      const value = await answer
      if (current()) shown.push(value)
    }
    // Holding the resolver lets the test answer the first request after the second one has been
    // applied.
    let answerShort!: (value: string) => void
    const short = load('sm', new Promise((resolve) => (answerShort = resolve)))
    const long = load('smith', Promise.resolve('smith'))
    await long
    answerShort('sm')
    await short
    expect(shown).toEqual(['smith'])
  })

  it('makes requests out stale on cancel, and a later one current again', () => {
    const guard = createLatestGuard()
    const first = guard.begin()
    guard.cancel()
    const second = guard.begin()
    // Cancel uses up a number too: first holds 1, cancel moves the counter to 2, and second gets
    // 3, which is the newest.
    expect([first(), second()]).toEqual([false, true])
  })
})
