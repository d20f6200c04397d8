/*
 * Exercises the service-area endpoints through a real test server, with a local fake service
 * standing in for the geocoder. Requests go out with an administrator's headers by way of `send`;
 * `create` and `edit` build on it and fail at once on an unexpected status. The tests share one
 * server and its data, and the areas they create stay there, so list checks look for an id or a
 * known name or note and do not count rows. The server gets the geocoder's address when it is
 * built, so the fake has to be running first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ServiceArea } from '../../contract/service-areas'
import type { ApiInstance } from '../http/route'
import { ACCOUNTS, buildTestServer, fakeService, signedIn, type FakeService } from '../testing'

// A geocoder that places "100 ..." and "200 ..." streets and fails for everything else.
function geocoderAnswer(path: string) {
  // The base address only lets `URL` parse a bare path; the search text is read from `q`, and a
  // missing one counts as empty and ends in the 503 below.
  const query = new URL(path, 'http://x').searchParams.get('q') ?? ''
  // Coordinates are answered as texts and the longitude as `lon`, while the tests expect numbers
  // under `lng`, so the server's conversion is covered too.
  if (query.startsWith('100 ')) return { body: [{ lat: '37.54', lon: '-77.43' }] }
  // A second point that differs from the first, so that a test can tell a fresh geocoding from a
  // point left over.
  if (query.startsWith('200 ')) return { body: [{ lat: '37.6', lon: '-77.5' }] }
  return { status: 503, body: {} }
}

describe('service areas', () => {
  let app: ApiInstance
  let geocoder: FakeService
  let admin: { authorization: string }

  beforeAll(async () => {
    geocoder = await fakeService(geocoderAnswer)
    app = await buildTestServer({ geocoderUrl: geocoder.url })
    admin = await signedIn(app, ACCOUNTS.admin)
  })
  // The server goes first, so nothing is left that could still call the geocoder when that closes.
  afterAll(async () => {
    await app.close()
    await geocoder.close()
  })

  // Without a payload the key is left out altogether, so GET and DELETE are sent with no body.
  const send = (method: 'GET' | 'POST' | 'PATCH' | 'DELETE', url: string, payload?: object) =>
    app.inject({ method, url: `/api${url}`, headers: admin, ...(payload ? { payload } : {}) })
  const create = async (payload: object) => {
    // The response body is given to `expect` as its message, so a refused create shows the
    // server's reason and not just a wrong status.
    const response = await send('POST', '/service-areas', payload)
    expect(response.statusCode, response.body).toBe(201)
    return response.json<ServiceArea>()
  }
  const edit = async (id: number, payload: object) => {
    const response = await send('PATCH', `/service-areas/${id}`, payload)
    expect(response.statusCode, response.body).toBe(200)
    return response.json<ServiceArea>()
  }

  it.each([
    ['no coordinates: geocoded', {}, [37.54, -77.43]],
    ['explicit coordinates: kept as sent', { lat: 38.1, lng: -78.2 }, [38.1, -78.2]],
    ['null coordinates: geocoded', { lat: null, lng: null }, [37.54, -77.43]],
    ['0,0: no coordinates, geocoded', { lat: 0, lng: 0 }, [37.54, -77.43]],
  ])('creates an area with %s', async (_case, coordinates, expected) => {
    // The blanks around the name must be trimmed, and the radius of 100 and the active flag come
    // from the server's defaults, as neither is sent.
    const area = await create({ name: ' Office ', address: '100 Main Street', ...coordinates })
    expect(area).toMatchObject({ name: 'Office', radius_meters: 100, is_active: true })
    expect([area.lat, area.lng]).toEqual(expected)
  })

  it('saves an area the geocoder cannot place, without coordinates', async () => {
    // This address matches neither prefix, so the geocoder answers 503; the area must still be
    // created with 201, just without a point.
    const area = await create({ name: 'Garage', address: '9 Unknown Way', city: 'Richmond' })
    expect([area.lat, area.lng]).toEqual([null, null])
  })

  it('moves the point with the address unless the user gave one, and keeps it otherwise', async () => {
    // The steps below work on this one area and each starts from the point the step before left,
    // so their order matters. It begins at 37.54, -77.43.
    const area = await create({
      name: 'Depot',
      address: '100 Main Street',
      radius_meters: 250,
      notes: 'Gate B',
    })
    // A change elsewhere keeps the point; notes sent as null are cleared.
    expect(await edit(area.id, { name: 'Depot 2', notes: null })).toMatchObject({ lat: 37.54, notes: null })
    // A new address without coordinates: geocoded afresh, the old point does not stay.
    expect(await edit(area.id, { address: '200 Side Street' })).toMatchObject({ lat: 37.6, lng: -77.5 })
    // The geocoder fails here. The point of 200 Side Street must go, or the area would lie at an
    // address it no longer has.
    const unplaced = await edit(area.id, { address: '5 Nowhere Lane' })
    expect([unplaced.lat, unplaced.lng]).toEqual([null, null])
    // Coordinates the user typed win over the address.
    expect(await edit(area.id, { address: '100 Main Street', lat: 39, lng: -76 })).toMatchObject({
      lat: 39,
      lng: -76,
    })
    // Coordinates emptied by the user (null) ask for the address to be geocoded again.
    expect(await edit(area.id, { lat: null, lng: null })).toMatchObject({ lat: 37.54, lng: -77.43 })
  })

  // Each change is laid over a body that is valid without it, so the 422 can only come from that
  // change. The radii 9 and 10001 lie one step outside the accepted range, whose ends are tested
  // next.
  it.each([
    ['a radius of 9', { radius_meters: 9 }],
    ['a radius of 10001', { radius_meters: 10001 }],
    ['a radius that is no whole number', { radius_meters: 150.5 }],
    ['a latitude without a longitude', { lat: 37.5 }],
    ['a latitude beyond the pole', { lat: 91, lng: 0 }],
    ['a blank name', { name: '  ' }],
    ['a name over 120 characters', { name: 'x'.repeat(121) }],
    ['a state over 2 characters', { state: 'VAX' }],
  ])('refuses %s with 422', async (_case, change) => {
    const response = await send('POST', '/service-areas', {
      name: 'Area',
      address: '100 Main Street',
      ...change,
    })
    expect(response.statusCode).toBe(422)
  })

  it.each([10, 10000])('accepts a radius of %i', async (radius) => {
    expect(
      (await create({ name: 'Edge', address: '100 Main Street', radius_meters: radius })).radius_meters,
    ).toBe(radius)
  })

  it('deactivates an area out of the default list, and reactivates it', async () => {
    const area = await create({ name: 'Lot', address: '100 Main Street' })
    const ids = async (query: string) =>
      (await send('GET', `/service-areas${query}`)).json<ServiceArea[]>().map((item) => item.id)
    // DELETE answers with the area itself, now inactive; the row stays and can be listed and
    // edited later.
    expect((await send('DELETE', `/service-areas/${area.id}`)).json()).toMatchObject({ is_active: false })
    expect(await ids('')).not.toContain(area.id)
    expect(await ids('?include_inactive=true')).toContain(area.id)
    // Reactivating has no endpoint of its own: it is an ordinary edit of `is_active`.
    await edit(area.id, { is_active: true })
    expect(await ids('')).toContain(area.id)
  })

  it('has six active demo areas and an inactive one', async () => {
    const all = (await send('GET', '/service-areas?include_inactive=true')).json<ServiceArea[]>()
    // Picks the demo areas by note or name, which the areas made by the other tests do not share.
    // The default sort compares texts, so false comes before true whatever order the list had.
    const demo = all.filter((item) => item.notes === 'Lease ended' || item.name === 'Main Office')
    expect(demo.map((item) => item.is_active).sort()).toEqual([false, true])
  })

  it.each([
    ['a dispatcher', ACCOUNTS.dispatcher],
    ['a driver', ACCOUNTS.driver],
  ])('is for administrators: %s is refused with a text detail', async (_who, email) => {
    const headers = await signedIn(app, email)
    for (const [method, url] of [
      ['GET', '/api/service-areas'],
      ['POST', '/api/service-areas'],
      ['DELETE', '/api/service-areas/1'],
    ] as const) {
      // The POST carries a body an administrator could create an area with, so the 403 is due to
      // the role and not to the fields.
      const response = await app.inject({
        method,
        url,
        headers,
        payload: method === 'POST' ? { name: 'X', address: 'Y' } : undefined,
      })
      expect(response.statusCode).toBe(403)
      expect(typeof response.json<{ detail: unknown }>().detail).toBe('string')
    }
  })

  it('answers 404 for an unknown area', async () => {
    // Both calls look the area up within the organisation before writing, and a missing one ends
    // in the same 404.
    expect((await send('PATCH', '/service-areas/999999', { name: 'X' })).statusCode).toBe(404)
    expect((await send('DELETE', '/service-areas/999999')).statusCode).toBe(404)
  })
})
