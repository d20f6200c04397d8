// Servers of the same contract differ in small legal ways: a list may come as a single object, or
// as nothing at all when empty. Screens read every list answer through this.

/** The answer as a list: itself when it is one, nothing for null or absent, else a list of one. */
export function asList<T>(answer: readonly T[] | T | null | undefined): T[] {
  if (answer === null || answer === undefined) return []
  if (Array.isArray(answer)) return [...(answer as readonly T[])]
  return [answer as T]
}

/** Ids may travel as numbers or as texts: two ids name the same row when their texts match. */
export function sameId(a: unknown, b: unknown): boolean {
  const text = (id: unknown) => (typeof id === 'number' || typeof id === 'string' ? String(id) : null)
  const x = text(a)
  return x !== null && x !== '' && x === text(b)
}
