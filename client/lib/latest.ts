// Lists that load on typing, paging or a filter may get their answers out of order: "sm" answering
// after "smith" must not overwrite it. Each load takes a ticket; only the newest ticket's answer counts.

export interface Latest {
  /** Starts a request: the returned check is true while no newer request has started. */
  next(): () => boolean
}

export function latestOnly(): Latest {
  let newest = 0
  return {
    next() {
      const mine = ++newest
      return () => mine === newest
    },
  }
}
