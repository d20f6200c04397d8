import type { CallFn, SendFn } from './client'
import { pathFor } from './client'

// Signing in and who is signed in. The sign-in calls go out as they stand (no token, no renewal): a
// refused password is the answer to show, not a session to renew.

export interface AuthCaller {
  call: CallFn
  send: SendFn
  baseUrl: string
}

export function authApi(api: AuthCaller) {
  return {
    me: () => api.call('authMe'),

    /** Which sign-in ways the server offers; asked before anyone is signed in, so without a token. */
    config: () => api.send('authConfig', {}),

    /** The password sign-in, as a form; the raw answer, whose failures the sign-in screen explains. */
    signIn: (email: string, password: string) =>
      api.send('authToken', {
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: `username=${encodeURIComponent(email)}&password=${encodeURIComponent(password)}`,
      }),

    /** The native shell's Google sign-in: the ID token the phone got, exchanged for ours. */
    googleSignIn: (idToken: string) =>
      api.send('authGoogleToken', {
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ id_token: idToken }),
      }),

    /** The address of the server's own browser sign-in page, coming back to `redirect` afterwards. */
    loginPageAddress: (redirect?: string | null) => api.baseUrl + pathFor('authLoginPage', {}, { redirect }),
  }
}
