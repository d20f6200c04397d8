import type { KnownAddress } from '../db/addresses'

// Finding a typed address among the ones the server knows: the same letters and digits in the same
// order count, whatever the case, spacing and punctuation ("1420 Alderbrook Ln." is not
// "1420 Alderbrook Lane", but "1420 alderbrook lane,richmond" is "1420 Alderbrook Lane, Richmond").

/** Lower case, letters and digits only, one blank between words. */
export function normalizeAddress(text: string): string {
  return text
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim()
}

/** The street line of an address: the first comma-separated part that starts with a house number, else the first part. */
export function streetPart(text: string): string {
  const parts = text.split(',').map((part) => part.trim())
  return parts.find((part) => /^\d/.test(part)) ?? parts[0] ?? ''
}

/**
 * The best known address for a query: the same address, else one that starts with the query (whole
 * words), else one whose street line is the query's street line. Earlier entries win ties.
 */
export function matchKnownAddress(query: string, known: readonly KnownAddress[]): KnownAddress | null {
  const wanted = normalizeAddress(query)
  if (!wanted) return null
  const candidates = known.map((address) => ({ address, text: normalizeAddress(address.text) }))
  const exact = candidates.find((candidate) => candidate.text === wanted)
  if (exact) return exact.address
  const prefix = candidates.find((candidate) => candidate.text.startsWith(`${wanted} `))
  if (prefix) return prefix.address
  const street = normalizeAddress(streetPart(query))
  // A street line names a house: a bare word ("Richmond") is no street.
  if (!/\d/.test(street) || !/\p{L}/u.test(street)) return null
  const sameStreet = candidates.find(
    (candidate) => normalizeAddress(streetPart(candidate.address.text)) === street,
  )
  return sameStreet?.address ?? null
}
