// Calls to the routing and geocoding services. A failure says what went wrong in words fit for the
// server's log: never the address called, which carries a patient's coordinates or address.

export const SERVICE_TIMEOUT_MS = 10_000
const USER_AGENT = 'Velnor development dispatch server'

export class ServiceFailure extends Error {
  override name = 'ServiceFailure'
}

/** GETs a JSON answer; throws ServiceFailure for no answer, a timeout, or a body that is not JSON. */
export async function getJson(url: string, timeoutMs: number): Promise<{ status: number; body: unknown }> {
  let response: Response
  try {
    response = await fetch(url, {
      headers: { accept: 'application/json', 'user-agent': USER_AGENT },
      signal: AbortSignal.timeout(timeoutMs),
    })
  } catch (error) {
    if (error instanceof DOMException && (error.name === 'TimeoutError' || error.name === 'AbortError')) {
      throw new ServiceFailure(`no answer within ${timeoutMs} ms`)
    }
    const cause = (error as { cause?: { code?: unknown } }).cause
    throw new ServiceFailure(typeof cause?.code === 'string' ? cause.code : 'could not connect')
  }
  let text: string
  try {
    text = await response.text()
  } catch {
    throw new ServiceFailure(`HTTP ${response.status}, the answer broke off`)
  }
  try {
    return { status: response.status, body: JSON.parse(text) as unknown }
  } catch {
    throw new ServiceFailure(`HTTP ${response.status}, the answer is not JSON`)
  }
}

/** The configured base address joined with a path, one slash between. */
export function serviceUrl(base: string, path: string): string {
  return `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`
}
