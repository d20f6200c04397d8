import { describe, expect, it } from 'vitest'
import { latestOnly } from './latest'

describe('latestOnly', () => {
  it('lets only the newest of overlapping requests apply, whatever order they answer in', () => {
    const latest = latestOnly()
    const first = latest.next()
    const second = latest.next()
    expect([first(), second()]).toEqual([false, true])
    const third = latest.next()
    expect([second(), third()]).toEqual([false, true])
  })

  it('keeps separate lists apart', () => {
    const list = latestOnly()
    const other = latestOnly()
    const mine = list.next()
    other.next()
    expect(mine()).toBe(true)
  })
})
