import { createRemoteJWKSet, errors, jwtVerify, type JWTVerifyGetKey } from 'jose'

// Checks an ID token from Google's sign-in against Google's published keys and answers the verified
// e-mail address, or null when the token is not one Google issued for our client.

const GOOGLE_KEYS_URL = new URL('https://www.googleapis.com/oauth2/v3/certs')
const GOOGLE_ISSUERS = ['accounts.google.com', 'https://accounts.google.com']

export type GoogleVerifier = (idToken: string) => Promise<string | null>

export function createGoogleVerifier(
  clientId: string,
  keys: JWTVerifyGetKey = createRemoteJWKSet(GOOGLE_KEYS_URL),
): GoogleVerifier {
  return async (idToken) => {
    try {
      const { payload } = await jwtVerify(idToken, keys, { issuer: GOOGLE_ISSUERS, audience: clientId })
      const verified = payload.email_verified === true || payload.email_verified === 'true'
      return verified && typeof payload.email === 'string' ? payload.email : null
    } catch (error) {
      // A bad token is a refusal; failing to reach Google's keys is an outage the caller reports.
      if (error instanceof errors.JOSEError && !(error instanceof errors.JWKSTimeout)) return null
      throw error
    }
  }
}
