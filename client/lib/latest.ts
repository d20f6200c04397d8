// Lists that load on typing, paging or a changed filter can have several requests out at once, and the
// answers may come back in any order. Each load takes a ticket; only the newest ticket's answer is
// applied, so "sm" arriving after "smith" cannot overwrite it.

export interface LatestGuard {
  /** Starts a request; the returned check stays true until a later request starts or `cancel` runs. */
  begin(): () => boolean
  /** Makes every request out now stale (the list was closed or reset). */
  cancel(): void
}

export function createLatestGuard(): LatestGuard {
  let newest = 0
  return {
    begin() {
      const ticket = ++newest
      return () => ticket === newest
    },
    cancel() {
      newest += 1
    },
  }
}
