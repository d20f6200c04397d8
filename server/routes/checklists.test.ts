/*
 * Drives the checklist endpoints with injected HTTP requests and checks each outcome three ways:
 * the answer, the rows in the database and the photo files on disk. Each suite builds its own
 * server in beforeAll, and its tests share that server's data, so a refused upload is judged by
 * comparing row counts and directory listings taken before and after it. Time comes from the
 * injected now function. Two suites hold it fixed, while the one about today's inspection moves it
 * across days and signs in again after long jumps.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ChecklistTemplateEntry, Inspection } from '../../contract/checklists'
import { DEMO_CHECKLIST } from '../seed/shift'
import type { ApiInstance } from '../http/route'
import {
  ACCOUNTS,
  buildTestServer,
  countRows,
  driverIdOf,
  inspectionPhotos,
  JPEG_BYTES,
  multipart,
  PNG_BYTES,
  signedIn,
  WEBP_BYTES,
} from '../testing'

/**
 * One item has failed although the form sends passed as 'true'. The server keeps the overall
 * verdict as sent and does not derive it from the items, which the first test relies on.
 */
const ITEMS = [
  { category: 'Tires', label: 'Tread depth', passed: true, note: '' },
  { category: 'Lights', label: 'Brake lights', passed: false, note: '' },
]
/**
 * Written out here instead of being built from the contract's minimum, so a change of the number
 * or of the wording makes these tests fail.
 */
const PHOTOS_MISSING = 'At least 4 photos are required (front, back, driver side, passenger side)'
/**
 * No status is sent with a defect; the first test expects the server to add 'open'.
 */
const DEFECTS = [{ category: 'Lights', description: 'Left brake light out', severity: 'major' }]

// The clock stands at 11:30 UTC, which is 07:30 in New York, so the day is 2030-05-06 in both
// zones and names the photo folder as well as the inspection date.
describe('the vehicle inspection upload', () => {
  // mkdtempSync makes a fresh directory for each run, so runs side by side cannot see each other's
  // photos in the listings compared below.
  const uploadsDir = mkdtempSync(join(tmpdir(), 'velnor-uploads-test-'))
  const day = '2030-05-06'
  let app: ApiInstance
  let driver: { authorization: string }
  let driverId: number
  let vehicleId: number

  beforeAll(async () => {
    app = await buildTestServer({}, { now: () => Date.parse(`${day}T11:30:00Z`), uploadsDir })
    driver = await signedIn(app, ACCOUNTS.driver)
    driverId = driverIdOf(app, ACCOUNTS.driver)
    // Any vehicle would do as long as it is in service: one in maintenance or retired would turn
    // the accepted uploads below into a 409.
    vehicleId = app.db.prepare('SELECT min(id) FROM vehicles').pluck().get() as number
  })
  // The server is closed first, so that nothing is still writing when its upload directory is
  // removed.
  afterAll(async () => {
    await app.close()
    rmSync(uploadsDir, { recursive: true, force: true })
  })

  /** The page's form, fields in its order, then the photos. */
  const form = (photos: [Buffer, string, string][]) =>
    multipart([
      ['driver_id', String(driverId)],
      ['vehicle_id', String(vehicleId)],
      ['odometer_start', '48211'],
      ['items_json', JSON.stringify(ITEMS)],
      ['passed', 'true'],
      ['notes', '  Windscreen chipped  '],
      ['defects_json', JSON.stringify(DEFECTS)],
      ...photos.map((photo): [string, [Buffer, string, string]] => ['photos', photo]),
    ])
  // The default for headers is evaluated at each call, so it picks up the driver value that
  // beforeAll assigns after this function is defined.
  const submit = (payload: FormData, headers: Record<string, string> = driver) =>
    app.inject({ method: 'POST', url: '/api/checklists', headers, payload })
  // Sorted, because the order of a directory listing says nothing about the order of upload, and
  // two listings must compare equal when they hold the same names.
  const storedFiles = () => {
    try {
      return readdirSync(join(uploadsDir, 'inspections', day)).sort()
    } catch {
      // The day's folder may not exist before a first photo is stored. That counts as no files, so
      // the before and after comparisons work on an empty directory too.
      return []
    }
  }

  it('stores the inspection with its defects and its photos on disk, and answers its id', async () => {
    // The second photo is WebP data announced as JPEG under a name with a path in it. Its stored
    // type must follow the data, and nothing of the sent name may reach the disk.
    const response = await submit(
      form([
        [JPEG_BYTES, 'front.jpg', 'image/jpeg'],
        [WEBP_BYTES, '/tmp/../back.webp', 'image/jpeg'],
        [PNG_BYTES, 'driver.png', 'image/png'],
        [JPEG_BYTES, 'passenger.jpg', 'image/jpeg'],
      ]),
    )
    expect(response.statusCode).toBe(201)
    const inspection = response.json<Inspection>()
    // Form fields arrive as text: '48211' has to come back as a number, 'true' as a boolean, and
    // the notes without the spaces around them.
    expect(inspection).toMatchObject({
      date: day,
      driver_id: driverId,
      vehicle_id: vehicleId,
      passed: true,
      odometer_start: 48211,
      items: ITEMS,
      defects: [{ ...DEFECTS[0], status: 'open' }],
      notes: 'Windscreen chipped',
    })
    expect(inspection.id).toBeGreaterThan(0)

    // Ordered by position, so row 0 is the first photo sent and the expected types can be listed
    // in upload order.
    const photos = app.db
      .prepare(
        'SELECT file_name, file_path, content_type, size_bytes FROM inspection_photos WHERE inspection_id = ? ORDER BY position',
      )
      .all(inspection.id) as {
      file_name: string
      file_path: string
      content_type: string
      size_bytes: number
    }[]
    // Types come from the bytes, names from the server.
    expect(photos.map((photo) => photo.content_type)).toEqual([
      'image/jpeg',
      'image/webp',
      'image/png',
      'image/jpeg',
    ])
    // The answer lists the server's names for the photos, in the same order as the stored rows.
    expect(photos.map((photo) => photo.file_name)).toEqual(inspection.photos)
    expect(readFileSync(join(uploadsDir, photos[0]!.file_path))).toEqual(JPEG_BYTES)
    expect(readFileSync(join(uploadsDir, photos[1]!.file_path))).toEqual(WEBP_BYTES)
    for (const photo of photos)
      expect(photo.file_path).toMatch(/^inspections\/2030-05-06\/[0-9a-f]{32}\.(jpg|webp|png)$/)
    // The folder must hold exactly this upload's four files, with no leftovers. This works because
    // no earlier test in the suite stores photos; one placed before it would break the comparison.
    expect(storedFiles()).toEqual(photos.map((photo) => photo.file_name).sort())

    const row = app.db
      .prepare('SELECT inspection_date, device_timestamp FROM inspections WHERE id = ?')
      .get(inspection.id)
    expect(row).toEqual({ inspection_date: day, device_timestamp: null })
  })

  // items_json, defects_json and notes are not sent at all. Absent lists become empty arrays and
  // absent notes become null, without an issue. One PNG plus three further photos just reaches the
  // minimum of four.
  it('takes the reduced form of an ad-hoc driver: odometer and photos only', async () => {
    const adhoc = await signedIn(app, ACCOUNTS.adhocDriver)
    const response = await submit(
      multipart([
        ['driver_id', String(driverIdOf(app, ACCOUNTS.adhocDriver))],
        ['vehicle_id', String(vehicleId)],
        ['odometer_start', '1200.5'],
        ['passed', 'true'],
        ['photos', [PNG_BYTES, 'a.png', 'image/png']],
        ...inspectionPhotos(3),
      ]),
      adhoc,
    )
    expect(response.statusCode).toBe(201)
    expect(response.json<Inspection>()).toMatchObject({
      items: [],
      defects: [],
      notes: null,
      odometer_start: 1200.5,
    })
  })

  // Only two photos are sent, fewer than the minimum, yet the answer names just the bad image:
  // files are checked while the form is read, before the photo count is looked at. The 1 in loc is
  // the zero-based place of the file among the photos.
  it('refuses a file that is not an image and keeps none of the upload', async () => {
    const inspections = countRows(app, 'inspections')
    const files = storedFiles()
    const response = await submit(
      form([
        [JPEG_BYTES, 'front.jpg', 'image/jpeg'],
        [Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'back.jpg', 'image/jpeg'],
      ]),
    )
    expect(response.statusCode).toBe(422)
    expect(response.json()).toEqual({
      detail: [{ loc: ['body', 'photos', 1], msg: 'Must be a JPEG, PNG or WebP image' }],
    })
    expect(countRows(app, 'inspections')).toBe(inspections)
    // The first photo was a good JPEG, so this also shows that a file accepted before the failure
    // does not stay behind.
    expect(storedFiles()).toEqual(files)
  })

  it('takes as many photos as the driver took, and an odometer reading with four decimals', async () => {
    // The extra byte goes in before the last two, so the beginning and the end of each picture
    // stay as they were and only the middle differs.
    const photos = Array.from({ length: 14 }, (_, i): [Buffer, string, string] => [
      // Each one its own picture: a byte of the scan differs.
      Buffer.concat([JPEG_BYTES.subarray(0, -2), Buffer.from([i]), JPEG_BYTES.subarray(-2)]),
      `photo_${i}.jpg`,
      'image/jpeg',
    ])
    const payload = form(photos)
    // set replaces the reading that form already put in; append would send the field twice.
    payload.set('odometer_start', '48211.5678')
    const response = await submit(payload)
    expect(response.statusCode).toBe(201)
    const inspection = response.json<Inspection>()
    expect(inspection.odometer_start).toBe(48211.5678)
    expect(inspection.photos).toHaveLength(14)
  })

  // A null in the second column means the reading is refused. Number() alone would accept
  // '48211.', '1e5' (100000) and '0x1F' (31), so the pattern has to stop them. Leading zeros and
  // outer spaces are allowed and vanish in the conversion. The limit is on the whole miles:
  // 9999999.9999 passes, 10000000 does not.
  it.each([
    ['48211.5678', 48211.5678],
    ['9999999.9999', 9999999.9999],
    ['  0048211  ', 48211],
    ['0', 0],
    ['10000000', null],
    ['48211.56789', null],
    ['48211.', null],
    ['-5', null],
    ['1e5', null],
    ['0x1F', null],
  ])('takes the odometer reading %j as %s, as the form does', async (reading, stored) => {
    // Everything but the reading is valid and the photos are sufficient, so a 422 can only come
    // from the reading.
    const response = await submit(
      multipart([
        ['driver_id', String(driverId)],
        ['vehicle_id', String(vehicleId)],
        ['odometer_start', reading],
        ['passed', 'true'],
        ...inspectionPhotos(),
      ]),
    )
    if (stored === null) {
      expect(response.statusCode).toBe(422)
      expect(response.json()).toEqual({
        detail: [
          {
            loc: ['body', 'odometer_start'],
            msg: 'must be a number of miles up to 9,999,999, with at most 4 decimals',
          },
        ],
      })
    } else {
      expect(response.statusCode).toBe(201)
      expect(response.json<Inspection>().odometer_start).toBe(stored)
    }
  })

  // Seven photos of about 9.5 MiB come to 66.5 MiB: each is under the limit for one file, but
  // together they pass 64 MiB. The second case is a single photo a few bytes over 10 MiB. The zero
  // bytes follow real JPEG data, so the type check has no reason to refuse them first.
  it.each([
    [
      'photos over 64 MiB together',
      Array.from({ length: 7 }, (): [Buffer, string, string] => [
        Buffer.concat([JPEG_BYTES, Buffer.alloc(9.5 * 1024 * 1024)]),
        'p.jpg',
        'image/jpeg',
      ]),
      413,
      'The photos of one inspection may come to at most 64 MB together',
    ],
    [
      'a photo over 10 MiB',
      [[Buffer.concat([JPEG_BYTES, Buffer.alloc(10 * 1024 * 1024)]), 'p.jpg', 'image/jpeg']] as [
        Buffer,
        string,
        string,
      ][],
      413,
      'An uploaded file is too large',
    ],
  ])('refuses %s and keeps none of it', async (_case, photos, status, detail) => {
    // Both cases are measured against what is already on disk, since earlier tests of this suite
    // have stored photos in the same folder.
    const files = storedFiles()
    const inspections = countRows(app, 'inspections')
    const response = await submit(form(photos))
    expect(response.statusCode).toBe(status)
    expect(response.json()).toEqual({ detail })
    expect(storedFiles()).toEqual(files)
    expect(countRows(app, 'inspections')).toBe(inspections)
  })

  // The items text lacks its closing bracket, so it gives one issue for the whole field. The
  // defects text parses, so its issues point to the entry and its property. No photos are sent
  // either, but that is not listed: the photo count is checked only once the fields are in order.
  // The list follows the order in which the fields are checked.
  it('reports every bad field at once, and unknown ids', async () => {
    const response = await submit(
      multipart([
        ['driver_id', 'me'],
        ['vehicle_id', String(vehicleId)],
        ['odometer_start', 'lots'],
        ['items_json', '[{"category": "Tires"}'],
        ['passed', 'yes'],
        ['defects_json', JSON.stringify([{ category: 'Tires', description: '', severity: 'fatal' }])],
      ]),
    )
    expect(response.statusCode).toBe(422)
    expect(response.json<{ detail: { loc: unknown[] }[] }>().detail.map((issue) => issue.loc)).toEqual([
      ['body', 'driver_id'],
      ['body', 'odometer_start'],
      ['body', 'items_json'],
      ['body', 'passed'],
      ['body', 'defects_json', 0, 'description'],
      ['body', 'defects_json', 0, 'severity'],
    ])
    // Here the fields are well formed, so the check goes on to look the ids up; 99999 matches no
    // vehicle.
    const unknown = await submit(
      multipart([
        ['driver_id', String(driverId)],
        ['vehicle_id', '99999'],
        ['passed', 'true'],
        ...inspectionPhotos(),
      ]),
    )
    expect(unknown.json()).toEqual({ detail: [{ loc: ['body', 'vehicle_id'], msg: 'Unknown vehicle' }] })
  })

  // The refused form has one photo, below the minimum, but gets 403 and not 422: the driver is
  // compared as soon as the fields are read, ahead of the files.
  it("refuses another driver's inspection with 403 and keeps none of its photos; the office may send it", async () => {
    const files = storedFiles()
    const other = String(driverIdOf(app, 'driver2@lindquay.example'))
    const refused = await submit(
      multipart([
        ['driver_id', other],
        ['vehicle_id', String(vehicleId)],
        ['passed', 'true'],
        ['photos', [JPEG_BYTES, 'front.jpg', 'image/jpeg']],
      ]),
    )
    expect(refused.statusCode).toBe(403)
    expect(storedFiles()).toEqual(files)
    const office = await submit(
      multipart([
        ['driver_id', other],
        ['vehicle_id', String(vehicleId)],
        ['passed', 'false'],
        ...inspectionPhotos(),
      ]),
      await signedIn(app, ACCOUNTS.dispatcher),
    )
    expect(office.statusCode).toBe(201)
    expect(office.json<Inspection>()).toMatchObject({ passed: false, driver_id: Number(other) })
  })

  // Both requests carry the same idempotency key. The second has to be answered like the first,
  // with 201 and the same body, and must add neither a row nor files, so the folder grows by four
  // and not by eight.
  it('applies a resent upload once and keeps only the first copy of its photos', async () => {
    const inspections = countRows(app, 'inspections')
    const files = storedFiles()
    const headers = { ...driver, 'idempotency-key': 'inspection-7' }
    // inspectionPhotos yields pairs of field name and photo, while form adds the field name
    // itself, so only the photo is kept.
    const photos = inspectionPhotos().map(([, photo]) => photo)
    const first = await submit(form(photos), headers)
    const again = await submit(form(photos), headers)
    expect(again.statusCode).toBe(201)
    expect(again.json()).toEqual(first.json())
    expect(countRows(app, 'inspections')).toBe(inspections + 1)
    expect(storedFiles()).toHaveLength(files.length + 4)
  })

  it('answers a JSON body with 415', async () => {
    const response = await app.inject({
      method: 'POST',
      url: '/api/checklists',
      headers: driver,
      payload: { driver_id: driverId, vehicle_id: vehicleId, passed: 'true' },
    })
    expect(response.statusCode).toBe(415)
  })
})

describe('the checklist and the inspection of today', () => {
  // Shared by the tests of this suite and read by the server at every request. A test has to set
  // it before it acts, because an earlier test may have left it on another day.
  let clock = Date.parse('2030-05-06T12:00:00Z')
  let app: ApiInstance
  let driver: { authorization: string }
  let driverId: number
  let vans: number[]

  beforeAll(async () => {
    // Tokens last 24 hours here, so one sign-in covers a morning and an evening of the same day.
    app = await buildTestServer({ accessTokenMinutes: 24 * 60 }, { now: () => clock })
    driver = await signedIn(app, ACCOUNTS.driver)
    driverId = driverIdOf(app, ACCOUNTS.driver)
    // In id order, and the tests below use different vans, so a question about one vehicle is not
    // answered by an inspection another test has made.
    vans = app.db.prepare('SELECT id FROM vehicles ORDER BY id').pluck().all() as number[]
  })
  afterAll(() => app.close())

  // The status is not checked here: a refused upload would come back as its error body and show up
  // only in the caller's comparison.
  const inspect = async (vehicleId: number, forDriver = driverId, headers = driver) => {
    const response = await app.inject({
      method: 'POST',
      url: '/api/checklists',
      headers,
      payload: multipart([
        ['driver_id', String(forDriver)],
        ['vehicle_id', String(vehicleId)],
        ['passed', 'true'],
        ...inspectionPhotos(),
      ]),
    })
    return response.json<Inspection>()
  }
  const todays = (query = '') =>
    app.inject({ method: 'GET', url: `/api/checklists/today${query}`, headers: driver })

  it('answers the active entries in their order to any signed-in account', async () => {
    const template = () => app.inject({ method: 'GET', url: '/api/checklists/template', headers: driver })
    const seeded = (await template()).json<ChecklistTemplateEntry[]>()
    expect(seeded.map(({ category, label }) => ({ category, label }))).toEqual(DEMO_CHECKLIST)
    // Order is the entries' position, not their id; an inactive entry is left out.
    const [first, second] = seeded
    // Position 100 puts the first entry behind the others while its id stays the lowest, so
    // sorting by id would fail the check below.
    app.db.prepare('UPDATE checklist_template_items SET position = 100 WHERE id = ?').run(first!.id)
    app.db.prepare('UPDATE checklist_template_items SET active = 0 WHERE id = ?').run(second!.id)
    const reordered = (await template()).json<ChecklistTemplateEntry[]>()
    expect(reordered.at(-1)).toEqual(first)
    expect(reordered.map((entry) => entry.id)).not.toContain(second!.id)
    // The reports role may not submit inspections, but the checklist is open to it as to any other
    // signed-in account.
    const reports = await app.inject({
      method: 'GET',
      url: '/api/checklists/template',
      headers: await signedIn(app, ACCOUNTS.reports),
    })
    expect(reports.statusCode).toBe(200)
  })

  it("answers the driver's latest inspection of today, of one vehicle when asked, else null", async () => {
    // 23:00 UTC on the 5th is 19:00 in New York, still the day before, so at noon UTC on the 6th
    // this inspection must no longer count as today's.
    clock = Date.parse('2030-05-05T23:00:00Z')
    await inspect(vans[0]!)
    clock = Date.parse('2030-05-06T12:00:00Z')
    const none = await todays()
    // The absence is a 200 with a JSON null, not a 404.
    expect([none.statusCode, none.json()]).toEqual([200, null])

    const morning = await inspect(vans[0]!)
    // A minute passes so that the two inspections have different times of receipt; without it,
    // nothing would say which one is the latest.
    clock += 60_000
    const later = await inspect(vans[1]!)
    // Another driver's inspection is not this driver's.
    await inspect(vans[2]!, driverIdOf(app, 'driver2@lindquay.example'), await signedIn(app, ACCOUNTS.admin))

    expect((await todays()).json()).toEqual(later)
    expect((await todays(`?vehicle_id=${vans[0]}`)).json()).toEqual(morning)
    // This van was inspected today, but by another driver, so the answer is null even when the van
    // is asked for by name.
    const otherVan = await todays(`?vehicle_id=${vans[2]}`)
    expect([otherVan.statusCode, otherVan.json()]).toEqual([200, null])
  })

  // The evening lies past midnight UTC but on the same New York day. The zone is four hours behind
  // UTC in July and five in January, and the November day is 25 hours long, so a fixed offset or a
  // fixed day length would not do.
  it.each([
    // 21:30 in New York, when the UTC date is already the next one.
    ['a July evening', '2030-07-10T13:00:00Z', '2030-07-11T01:30:00Z', '2030-07-10'],
    ['a January evening', '2031-01-14T14:00:00Z', '2031-01-15T02:30:00Z', '2031-01-14'],
    ['the evening the clocks went back', '2030-11-03T13:00:00Z', '2030-11-04T02:30:00Z', '2030-11-03'],
  ])(
    "still answers the morning's inspection, dated by New York, on %s",
    async (_case, morning, evening, day) => {
      clock = Date.parse(morning)
      // The clock has jumped by months, beyond the 24 hours a token lasts. The evening is at most
      // 13.5 hours after this sign-in, so the same token still serves there.
      driver = await signedIn(app, ACCOUNTS.driver)
      const made = await inspect(vans[3]!)
      expect(made.date).toBe(day)
      clock = Date.parse(evening)
      const found = await todays(`?vehicle_id=${vans[3]}`)
      expect(found.json<Inspection | null>()?.id).toBe(made.id)
    },
  )

  it('leaves an inspection stored with the UTC date on the New York day it was received', async () => {
    clock = Date.parse('2030-08-06T12:00:00Z')
    driver = await signedIn(app, ACCOUNTS.driver)
    // Written before inspections were dated by New York: received at 22:00 on the 5th, dated the 6th.
    const userId = app.db.prepare('SELECT user_id FROM drivers WHERE id = ?').pluck().get(driverId)
    // Inserted straight into the table, because the route would date it the 5th: 02:00 UTC on 6
    // August is 22:00 on the 5th in New York.
    app.db
      .prepare(
        `INSERT INTO inspections (driver_id, vehicle_id, user_id, inspection_date, passed, received_at)
         VALUES (?, ?, ?, '2030-08-06', 1, '2030-08-06T02:00:00.000Z')`,
      )
      .run(driverId, vans[4], userId)
    // At 08:00 New York time on the 6th the stored date matches today, yet the answer is null: the
    // search goes by the time of receipt, not by inspection_date.
    expect((await todays(`?vehicle_id=${vans[4]}`)).json()).toBeNull()
    clock = Date.parse('2030-08-06T03:00:00Z')
    // At 23:00 New York time on the 5th the row is found, and its stored date is answered
    // unchanged.
    expect((await todays(`?vehicle_id=${vans[4]}`)).json<Inspection>().date).toBe('2030-08-06')
  })
})

describe('what an inspection needs: its photos and a vehicle in service', () => {
  const uploadsDir = mkdtempSync(join(tmpdir(), 'velnor-uploads-test-'))
  const clock = Date.parse('2030-05-06T12:00:00Z')
  let app: ApiInstance
  let driver: { authorization: string }
  let driverId: number
  // Maps vehicle names to ids, since the cases below depend on the state the seeded vehicles have
  // under their names.
  const van = new Map<string, number>()

  beforeAll(async () => {
    app = await buildTestServer({}, { now: () => clock, uploadsDir })
    driver = await signedIn(app, ACCOUNTS.driver)
    driverId = driverIdOf(app, ACCOUNTS.driver)
    for (const row of app.db.prepare('SELECT id, name FROM vehicles').all() as { id: number; name: string }[])
      van.set(row.name, row.id)
  })
  afterAll(async () => {
    await app.close()
    rmSync(uploadsDir, { recursive: true, force: true })
  })

  const inspect = (vehicleId: number, photos = 4) =>
    app.inject({
      method: 'POST',
      url: '/api/checklists',
      headers: driver,
      payload: multipart([
        ['driver_id', String(driverId)],
        ['vehicle_id', String(vehicleId)],
        ['odometer_start', '1200'],
        ['passed', 'true'],
        ...inspectionPhotos(photos),
      ]),
    })
  // A count is enough here, as these tests only ask whether an upload left anything behind.
  const storedFiles = () => {
    try {
      return readdirSync(join(uploadsDir, 'inspections', '2030-05-06')).length
    } catch {
      return 0
    }
  }

  // Three photos are one short of the minimum. A null name stands for an id that no vehicle has.
  // Faults in the form give 422 with a list of places, while a vehicle out of service gives 409
  // with a plain sentence.
  it.each([
    ['no photos', 'Van #1', 0, 422, [{ loc: ['body', 'photos'], msg: PHOTOS_MISSING }]],
    ['three photos', 'Van #1', 3, 422, [{ loc: ['body', 'photos'], msg: PHOTOS_MISSING }]],
    [
      'a vehicle in maintenance',
      'Van #5',
      4,
      409,
      'Van #5 (LQH-1005) is in maintenance. Pick another vehicle.',
    ],
    ['a retired vehicle', 'Van #6', 4, 409, 'Van #6 (LQH-0996) is retired. Pick another vehicle.'],
    [
      'a vehicle that does not exist',
      null,
      4,
      422,
      [{ loc: ['body', 'vehicle_id'], msg: 'Unknown vehicle' }],
    ],
  ] as const)(
    'refuses %s, keeping neither the inspection nor its photos',
    async (_case, name, photos, status, detail) => {
      const inspections = countRows(app, 'inspections')
      const files = storedFiles()
      const response = await inspect(name === null ? 99_999 : van.get(name)!, photos)
      expect([response.statusCode, response.json()]).toEqual([status, { detail }])
      expect(countRows(app, 'inspections')).toBe(inspections)
      expect(storedFiles()).toBe(files)
    },
  )

  // The vehicle is 'available', so its state is no ground for refusal; only the organisation
  // differs. The answer is the same as for an id that does not exist.
  it("treats another organisation's vehicle as unknown", async () => {
    const other = app.db
      .prepare("INSERT INTO organisations (name, created_at) VALUES ('Other Fleet', '2030-01-01')")
      .run().lastInsertRowid
    const theirs = app.db
      .prepare(
        `INSERT INTO vehicles (organisation_id, name, make, model, plate_number, passenger_capacity, status,
           cumulative_miles, created_at)
         VALUES (?, 'Theirs', 'Ford', 'Transit', 'OTH-1', 4, 'available', 0, '2030-01-01')`,
      )
      .run(other).lastInsertRowid
    const response = await inspect(Number(theirs))
    expect(response.json()).toEqual({ detail: [{ loc: ['body', 'vehicle_id'], msg: 'Unknown vehicle' }] })
  })

  // The order matters: the assignment needs the morning's inspection, and the vehicle must still
  // be in service for that inspection. Only then is it moved to maintenance, with the driver's
  // assignment still open.
  it('lets the driver who has a vehicle sent to maintenance mid-shift inspect it at the end of the shift', async () => {
    const vehicleId = van.get('Van #2')!
    const morning = await inspect(vehicleId)
    expect(morning.statusCode).toBe(201)
    const taken = await app.inject({
      method: 'POST',
      url: '/api/vehicle-assignments',
      headers: driver,
      payload: { vehicle_id: vehicleId, inspection_id: morning.json<Inspection>().id },
    })
    expect(taken.statusCode).toBe(201)
    app.db.prepare("UPDATE vehicles SET status = 'maintenance' WHERE id = ?").run(vehicleId)
    expect((await inspect(vehicleId)).statusCode).toBe(201)
    // Another driver cannot start a shift on it.
    const other = await app.inject({
      method: 'POST',
      url: '/api/checklists',
      headers: await signedIn(app, 'driver2@lindquay.example'),
      payload: multipart([
        ['driver_id', String(driverIdOf(app, 'driver2@lindquay.example'))],
        ['vehicle_id', String(vehicleId)],
        ['passed', 'true'],
        ...inspectionPhotos(),
      ]),
    })
    // Same vehicle and a complete form, but the open assignment belongs to the first driver, so
    // the exception does not apply.
    expect(other.statusCode).toBe(409)
  })
})
