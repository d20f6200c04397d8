// Lists that load on typing, paging or a filter may get their answers out of order ("sm" arriving
// after "smith"). Each load takes a turn before it asks; only the newest turn's answer may be applied.

export interface NewestOnly {
  /** Takes a turn; the returned check is true while no later turn was taken. */
  begin(): () => boolean
  /** Makes every turn taken so far stale (a screen closing, a reset). */
  cancel(): void
}

export function newestOnly(): NewestOnly {
  let latest = 0
  return {
    begin() {
      const mine = ++latest
      return () => mine === latest
    },
    cancel() {
      latest++
    },
  }
}
