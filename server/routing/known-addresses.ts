import type { KnownAddress } from '../db/addresses'

// Finding an address among the ones the server knows: the same letters and digits in the same order
// count, whatever the case, spacing and punctuation ("1420 Alderbrook Ln." is not "1420 Alderbrook Lane",
// but "1420 alderbrook lane,richmond" is "1420 Alderbrook Lane, Richmond").

/** Lower case, letters and digits only, one blank between words. */
export function normalizeAddress(text: string): string {
  return text
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim()
}

/**
 * The known address that is the query, written however: whole addresses only. A prefix or a street line
 * alone never matches, so typing a few characters cannot walk the stored addresses. Earlier entries win.
 */
export function matchKnownAddress(query: string, known: readonly KnownAddress[]): KnownAddress | null {
  const wanted = normalizeAddress(query)
  if (!wanted) return null
  return known.find((address) => normalizeAddress(address.text) === wanted) ?? null
}
