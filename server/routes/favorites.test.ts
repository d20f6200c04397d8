/*
 * Tests favourite destinations from two sides. The first group sends create, change, remove and
 * list requests to a server whose geocoder is a local fake, and checks both the answers and the
 * stored rows; the fake's request log shows when an address was looked up. The second group starts
 * a server without that fake and checks which favourites the built-in geocoder will use to place
 * an address. Within the first group the tests share one database and one request log, so they
 * compare ids and differences, not totals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Favorite } from '../../contract/favorites'
import type { ApiInstance } from '../http/route'
import { ACCOUNTS, buildTestServer, fakeService, signedIn, type FakeService } from '../testing'

// A geocoder that knows a few streets by their first word, answers 0,0 for "Null Island", fails for
// "Broken" and finds nothing else.
const PLACES: Record<string, [string, string]> = {
  '410': ['37.5427', '-77.432'],
  '18': ['37.4947', '-77.43'],
  '95': ['37.5797', '-77.454'],
}

/**
 * Special addresses are tested first, then the first word is looked up: "410 Marrowby Street,
 * Richmond" gives the key 410 and its coordinates, while "999 Nowhere Road" has no entry and gives
 * an empty list. Coordinates are strings here, and the tests expect numbers back from the API.
 */
function geocoderAnswer(path: string) {
  // The path is relative, and URL needs a base to parse it; the host is a placeholder that is
  // never contacted.
  const query = new URL(path, 'http://x').searchParams.get('q') ?? ''
  if (query.startsWith('Broken')) return { status: 500, body: { error: 'down' } }
  if (query.startsWith('1 Null Island')) return { body: [{ lat: '0', lon: '0' }] }
  const place = PLACES[query.split(' ')[0] ?? '']
  return { body: place ? [{ lat: place[0], lon: place[1], display_name: query }] : [] }
}

describe('favourite destinations', () => {
  let app: ApiInstance
  let geocoder: FakeService
  let dispatcher: { authorization: string }

  beforeAll(async () => {
    // The fake has to be running first, because its address is part of the server's settings.
    geocoder = await fakeService(geocoderAnswer)
    app = await buildTestServer({ geocoderUrl: geocoder.url })
    dispatcher = await signedIn(app, ACCOUNTS.dispatcher)
  })
  afterAll(async () => {
    // The server closes before the geocoder it calls, the reverse of the order they were started
    // in.
    await app.close()
    await geocoder.close()
  })

  // The payload key is left out altogether when there is no body, as for GET and DELETE.
  const send = (method: 'GET' | 'POST' | 'PATCH' | 'DELETE', url: string, payload?: object) =>
    app.inject({ method, url: `/api${url}`, headers: dispatcher, ...(payload ? { payload } : {}) })
  const create = async (payload: object) => {
    const response = await send('POST', '/favorites', payload)
    expect(response.statusCode, response.body).toBe(201)
    return response.json<Favorite>()
  }
  // Reads the row straight from the database, so a test can tell what was saved from what the API
  // makes of it; is_active, for example, is 1 in the row and true in an answer.
  const stored = (id: number) =>
    app.db.prepare('SELECT * FROM favorite_destinations WHERE id = ?').get(id) as Record<string, unknown>

  it('stores a new favourite trimmed, the state upper-case, empty fields as null, and geocoded', async () => {
    const favorite = await create({
      label: '  E2E Clinic  ',
      address: ' 410 Marrowby Street ',
      address2: '',
      city: 'Richmond',
      state: 'va',
      zip: '23219',
      notes: '   ',
    })
    expect(favorite).toMatchObject({
      label: 'E2E Clinic',
      address: '410 Marrowby Street',
      address2: null,
      city: 'Richmond',
      state: 'VA',
      zip: '23219',
      notes: null,
      lat: 37.5427,
      lng: -77.432,
      is_active: true,
    })
    // The geocoder was asked for the street and city line, not the label.
    expect(geocoder.requests.at(-1)).toContain(encodeURIComponent('410 Marrowby Street, Richmond, VA 23219'))
  })

  it.each([
    ['the geocoder fails', 'Broken Lane 1'],
    ['the geocoder finds nothing', '999 Nowhere Road'],
    ['the geocoder answers 0,0', '1 Null Island'],
  ])('saves without coordinates when %s', async (_case, address) => {
    // Creating must still succeed with 201, which create asserts: a failed lookup costs the
    // favourite its coordinates, not the save. For 0,0 both fields must be null in the row as
    // well, not just in the answer.
    const favorite = await create({ label: 'Somewhere', address })
    expect([favorite.lat, favorite.lng]).toEqual([null, null])
    expect(stored(favorite.id)).toMatchObject({ lat: null, lng: null })
  })

  // The last column is where the error must point. Coordinates sent by the page are refused as a
  // whole, so only the body is named for them.
  it.each([
    ['a blank label', { label: '   ', address: '410 Marrowby Street' }, ['body', 'label']],
    ['a blank street', { label: 'X', address: '  ' }, ['body', 'address']],
    ['a state of three letters', { label: 'X', address: '1 Main', state: 'VAX' }, ['body', 'state']],
    ['coordinates from the page', { label: 'X', address: '1 Main', lat: 1, lng: 2 }, ['body']],
  ])('refuses %s', async (_case, payload, loc) => {
    const response = await send('POST', '/favorites', payload)
    expect(response.statusCode).toBe(422)
    const [issue] = response.json<{ detail: { loc: unknown[] }[] }>().detail
    // Only the leading parts of the location are compared, so a longer path below the expected one
    // also passes.
    expect(issue?.loc.slice(0, loc.length)).toEqual(loc)
  })

  it('geocodes again only when the address changes, and clears fields sent as null', async () => {
    const favorite = await create({
      label: 'Moving Clinic',
      address: '410 Marrowby Street',
      notes: 'Ring twice',
    })
    // Counts the lookups made so far; creating the favourite has already added its own.
    const asked = geocoder.requests.length
    // The address is sent again with the same value, so this shows that a lookup depends on the
    // address differing, not on the field being present.
    const renamed = (
      await send('PATCH', `/favorites/${favorite.id}`, {
        label: 'Renamed Clinic',
        address: '410 Marrowby Street',
        notes: null,
      })
    ).json<Favorite>()
    expect(renamed).toMatchObject({ label: 'Renamed Clinic', notes: null, lat: 37.5427 })
    // An unchanged count proves that no request went out, which the unchanged latitude alone could
    // not: a second lookup would have returned the same point.
    expect(geocoder.requests.length).toBe(asked)

    const moved = (
      await send('PATCH', `/favorites/${favorite.id}`, { address: '18 Pellam Road' })
    ).json<Favorite>()
    expect(moved).toMatchObject({ address: '18 Pellam Road', lat: 37.4947, lng: -77.43 })
    // Moved where the geocoder cannot follow: the old point must not stay behind.
    const lost = (
      await send('PATCH', `/favorites/${favorite.id}`, { address: '999 Nowhere Road' })
    ).json<Favorite>()
    expect([lost.lat, lost.lng]).toEqual([null, null])
  })

  it('removes a favourite from the quick picks only, and restores it', async () => {
    const favorite = await create({ label: 'Removable Clinic', address: '95 Greywater Boulevard' })
    const ids = async (query: string) =>
      (await send('GET', `/favorites${query}`)).json<Favorite[]>().map((item) => item.id)

    // Deleting only clears is_active. The row stays, which is what lets the later PATCH bring the
    // favourite back.
    const removed = await send('DELETE', `/favorites/${favorite.id}`)
    expect(removed.json()).toMatchObject({ id: favorite.id, is_active: false })
    expect(await ids('')).not.toContain(favorite.id)
    expect(await ids('?include_inactive=true')).toContain(favorite.id)

    await send('PATCH', `/favorites/${favorite.id}`, { is_active: true })
    expect(await ids('')).toContain(favorite.id)
    // The coordinates from the first save are still there after removing and restoring.
    expect(stored(favorite.id)).toMatchObject({ is_active: 1, lat: 37.5797 })
  })

  it('has the demo favourites: one never geocoded and one removed', async () => {
    const all = (await send('GET', '/favorites?include_inactive=true')).json<Favorite[]>()
    expect(all.find((item) => item.label === 'Northside Wound Care')).toMatchObject({ lat: null, lng: null })
    expect(all.find((item) => item.label === 'Old Fernleigh Clinic')).toMatchObject({ is_active: false })
  })

  it.each([
    ['a driver', ACCOUNTS.driver],
    ['the reports role', ACCOUNTS.reports],
  ])('refuses %s with a text detail', async (_who, email) => {
    const response = await app.inject({ url: '/api/favorites', headers: await signedIn(app, email) })
    expect(response.statusCode).toBe(403)
    // The validation errors above carry a list of issues as their detail; a refusal by role must
    // carry plain text instead.
    expect(typeof response.json<{ detail: unknown }>().detail).toBe('string')
  })

  it("answers 404 for an unknown favourite and another organisation's", async () => {
    const other = Number(
      app.db.prepare("INSERT INTO organisations (name, created_at) VALUES ('Elsewhere', '2030-01-01')").run()
        .lastInsertRowid,
    )
    // The row is inserted directly because the API writes to the caller's own organisation and
    // could not create it.
    const theirs = Number(
      app.db
        .prepare(
          "INSERT INTO favorite_destinations (organisation_id, label, address, created_at, updated_at) VALUES (?, 'Theirs', '1 Road', 'x', 'x')",
        )
        .run(other).lastInsertRowid,
    )
    // The const assertion keeps the methods as literal types, which send requires. A favourite of
    // another organisation answers exactly like an id that does not exist, so the status does not
    // reveal that it is there.
    for (const [method, url, payload] of [
      ['PATCH', `/favorites/${theirs}`, { label: 'Mine' }],
      ['DELETE', `/favorites/${theirs}`, undefined],
      ['PATCH', '/favorites/999999', { label: 'Mine' }],
    ] as const) {
      const response = await send(method, url, payload)
      expect(response.statusCode, `${method} ${url}`).toBe(404)
    }
    // Label and active flag are checked after both attempts, since a 404 alone would not show that
    // the row was left alone.
    expect(stored(theirs)).toMatchObject({ label: 'Theirs', is_active: 1 })
  })
})

describe('favourites as known addresses', () => {
  let app: ApiInstance
  afterAll(() => app.close())

  it('lets the built-in geocoder place an address by an active favourite, never by a removed or unplaced one', async () => {
    app = await buildTestServer()
    const organisation = app.db.prepare('SELECT id FROM organisations ORDER BY id LIMIT 1').pluck().get()
    // After the fixed label the values are address, address2, city, state, zip, lat, lng and
    // is_active. Each row below differs in one point that decides whether it can place an address.
    const add = app.db.prepare(
      `INSERT INTO favorite_destinations (organisation_id, label, address, address2, city, state, zip, lat, lng,
         is_active, created_at, updated_at) VALUES (?, 'F', ?, ?, ?, ?, ?, ?, ?, ?, 'x', 'x')`,
    )
    add.run(organisation, '61 Quillon Street', 'Suite 4', 'Richmond', 'VA', '23220', 37.61, -77.41, 1)
    // Without a suite, city or zip the address line shrinks to "62 Quillon Street, VA"; empty
    // parts must leave no stray commas.
    add.run(organisation, '62 Quillon Street', null, null, 'VA', null, 37.62, -77.42, 1)
    // Has coordinates but is inactive, so it must not be used.
    add.run(organisation, '63 Quillon Street', null, 'Richmond', null, null, 37.63, -77.43, 0)
    // Active but never placed: there is no point to return.
    add.run(organisation, '64 Quillon Street', null, 'Richmond', null, null, null, null, 1)
    // Only the latitude is 0, which is enough to make the whole position count as missing.
    add.run(organisation, '65 Quillon Street', null, 'Richmond', null, null, 0, -77.45, 1)
    const headers = await signedIn(app, ACCOUNTS.dispatcher)
    const geocode = (q: string) =>
      app.inject({ url: `/api/directions/geocode?q=${encodeURIComponent(q)}`, headers })

    // The query spells the address as one line: street, suite, city, then state and zip together.
    // The source field shows that the answer came from a stored address.
    const found = await geocode('61 Quillon Street, Suite 4, Richmond, VA 23220')
    expect(found.json()).toMatchObject({ lat: 37.61, lng: -77.41, source: 'known-address' })
    expect((await geocode('62 Quillon Street, VA')).json()).toMatchObject({ lat: 37.62 })
    for (const removedOrUnplaced of [
      '63 Quillon Street, Richmond',
      '64 Quillon Street, Richmond',
      '65 Quillon Street, Richmond',
    ]) {
      // The address is passed as the assertion's message, so a failure says which of the three was
      // found.
      expect((await geocode(removedOrUnplaced)).statusCode, removedOrUnplaced).toBe(404)
    }
    // A stored latitude of 0 is answered as no position at all.
    const listed = (await app.inject({ url: '/api/favorites', headers })).json<Favorite[]>()
    expect(listed.find((favorite) => favorite.address === '65 Quillon Street')).toMatchObject({
      lat: null,
      lng: null,
    })
  })
})
