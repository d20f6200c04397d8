/*
 * Drives a driver's vehicle inspection form from loading to submit, offline queueing, reset and
 * cancel, over a fake context that records requests, queued records and emitted events. Apart from
 * the label table, each test builds its own form with `started`, which has already run init, so
 * the first listed vehicle is normally preselected before `fill` adds the mileage and photos. A
 * submit that passes the form's checks takes one of three paths: an upload, a queued record when
 * the upload fails or the device is offline, or, for a 409, an error with the form left as filled.
 * The tests tell these apart by comparing the POST calls, `ctx.queued`, `ctx.emitted` and the
 * form's own flags.
 */
import { describe, expect, it, vi } from 'vitest'
import type { DriverContext } from './context'
import {
  INSPECTION_REFUSED,
  MILEAGE_REQUIRED,
  NO_DRIVER,
  NO_VEHICLE,
  READING_OUT_OF_BOUNDS,
  VEHICLES_UNAVAILABLE,
  createInspectionComponent,
  vehicleLabel,
  type InspectionComponent,
} from './checklist'
import { fakeDriverContext, json, settle, type FakeDriverContext, type FakeDriverOptions } from './testing'

/**
 * The order matters: the first entry is the one preselected when no assignment is pending. The
 * entries also cover a null year and a vehicle with a plate but no make or model.
 */
const VEHICLES = [
  { id: 7, year: 2021, make: 'Ford', model: 'Transit', plate_number: 'VAN-7', status: 'active' },
  { id: 9, year: null, make: 'Toyota', model: 'Sienna', plate_number: 'VAN-9', status: 'retired' },
  { id: 12, plate_number: 'P-12', status: 'maintenance' },
]

/**
 * Tires comes first and again last, so the category list has to drop the repeat and keep
 * first-seen order. Without the first entry, as in the cache test, Lights becomes the starting
 * category.
 */
const TEMPLATE = [
  { id: 1, category: 'Tires', label: 'Tread depth', required: true },
  { id: 2, category: 'Lights', label: 'Headlights' },
  { id: 3, category: 'Tires', label: 'Pressure' },
]

/**
 * The content carries the file's name, so a test can read a queued file back and tell which photo
 * it is.
 */
const photo = (name: string, type = 'image/jpeg') =>
  new File([new TextEncoder().encode(`pixels of ${name}`)], name, { type })
/**
 * Same order as the four required views: front, back, driver side, passenger side. The single PNG
 * shows that each file keeps its own type.
 */
const PHOTO_NAMES = ['front.jpg', 'back.jpg', 'driver.png', 'passenger.jpg']
const fourPhotos = () =>
  PHOTO_NAMES.map((name) => photo(name, name.endsWith('.png') ? 'image/png' : 'image/jpeg'))

interface Setup {
  ctx: FakeDriverContext
  form: InspectionComponent
}

/** A form over a server that answers both start-up requests, with countable preview URLs. */
async function started(
  options: FakeDriverOptions & { serve?: boolean } = {},
  prepare?: (ctx: FakeDriverContext) => void,
): Promise<Setup> {
  const ctx = fakeDriverContext(options)
  // With `serve: false` neither start-up route gets an answer, which leaves the form with whatever
  // `prepare` put in the cache.
  if (options.serve !== false) {
    ctx.server.on('GET /vehicles', json(200, VEHICLES))
    ctx.server.on('GET /checklists/template', json(200, TEMPLATE))
  }
  // Previews are numbered from 1 in the order photos are picked, so a test can name the URL of a
  // given photo: the second one picked is `blob:velnor/2`. The count keeps rising after photos are
  // removed.
  let next = 0
  ctx.ports.files.createObjectUrl = () => `blob:velnor/${++next}`
  // Must run before the form is created and init is awaited, since init reads the cached data and
  // the pending assignment set here.
  prepare?.(ctx)
  const form = createInspectionComponent(ctx, { cameraFirst: true })
  await form.init()
  return { ctx, form }
}

const MB = 1024 * 1024
/** A photo that says it is `bytes` long, without holding them. */
function sized(name: string, bytes: number): File {
  const file = photo(name)
  // `size` is a getter inherited from Blob, so a plain assignment would not change it. An own
  // property on this one file hides the getter, while the content stays a few bytes long.
  Object.defineProperty(file, 'size', { value: bytes })
  return file
}

/** Fills everything a valid submit needs. */
function fill(form: InspectionComponent): void {
  // The vehicle and the driver id are not set here: they come from init and the fake context.
  // Photos are added to those already picked, so call this once on a fresh form.
  form.odometerStart = '12345'
  form.handlePhotoSelect(fourPhotos())
}

describe('vehicleLabel', () => {
  // Missing, null and empty parts drop out without leaving stray spaces or empty brackets. The
  // plate stands in brackets even when alone, and the id is the last resort.
  it.each([
    [
      { id: 7, year: 2021, make: 'Ford', model: 'Transit', plate_number: 'VAN-7' },
      '2021 Ford Transit (VAN-7)',
    ],
    [{ id: 9, year: null, make: 'Toyota', model: 'Sienna', plate_number: 'VAN-9' }, 'Toyota Sienna (VAN-9)'],
    [{ id: 4, make: 'Ford', model: '', plate_number: null }, 'Ford'],
    [{ id: 12, plate_number: 'P-12' }, '(P-12)'],
    [{ id: 15 }, '15'],
  ])('%o reads "%s"', (vehicle, label) => {
    expect(vehicleLabel(vehicle)).toBe(label)
  })
})

describe('init', () => {
  it('loads vehicles and the template from the server first and caches both', async () => {
    const { ctx, form } = await started()

    // Numeric ids become text values for the select. Retired and maintenance vehicles are still
    // offered; the server may refuse one at submit.
    expect(form.vehicleOptions()).toEqual([
      { value: '7', label: '2021 Ford Transit (VAN-7)' },
      { value: '9', label: 'Toyota Sienna (VAN-9)' },
      { value: '12', label: '(P-12)' },
    ])
    expect(form.vehicleId).toBe('7')
    expect(form.pendingAssignment).toBeNull()
    expect(form.error).toBeNull()
    expect(form.checklistLoaded).toBe(true)
    // An item takes just the category and label from the template, not its id or `required`, and
    // starts as not passed.
    expect(form.checklistItems).toEqual([
      { category: 'Tires', label: 'Tread depth', passed: false, note: '' },
      { category: 'Lights', label: 'Headlights', passed: false, note: '' },
      { category: 'Tires', label: 'Pressure', passed: false, note: '' },
    ])
    expect(form.categories()).toEqual(['Tires', 'Lights'])
    expect(form.currentCategory).toBe('Tires')
    // The cache holds the server's answer as it came, not the built options or items, so a later
    // start without the server can rebuild both from it.
    expect(ctx.cacheData.get('vehicles')?.data).toEqual(VEHICLES)
    expect(ctx.cacheData.get('checklist-template')?.data).toEqual(TEMPLATE)
  })

  it('falls back to the cached vehicles and template, and still preselects the pending vehicle', async () => {
    const { ctx, form } = await started({ serve: false }, (ctx) => {
      ctx.cacheData.set('vehicles', { key: 'vehicles', data: VEHICLES, cachedAt: '2025-06-02T12:00:00.000Z' })
      ctx.cacheData.set('checklist-template', {
        key: 'checklist-template',
        data: TEMPLATE.slice(1),
        cachedAt: '',
      })
      ctx.shift.__pendingVehicleAssignment = { vehicleId: '12', vehicleLabel: '(P-12)', driverId: '3' }
    })

    // The server is asked even though the cache has vehicles; the cache is used once that request
    // has failed.
    expect(ctx.server.callsTo('GET /vehicles')).toHaveLength(1)
    expect(form.vehicles).toEqual(VEHICLES)
    // The pending vehicle wins over the first in the list, which would have been 7.
    expect(form.vehicleId).toBe('12')
    expect(form.pendingAssignment).toEqual({ vehicleId: '12', vehicleLabel: '(P-12)', driverId: '3' })
    // The form's assignment is not the very object held in the shift values.
    expect(form.pendingAssignment).not.toBe(ctx.shift.__pendingVehicleAssignment)
    expect(form.checklistItems.map((item) => item.label)).toEqual(['Headlights', 'Pressure'])
    expect(form.currentCategory).toBe('Lights')
    expect(form.error).toBeNull()
  })

  it('says the vehicles could not be loaded when neither the server nor the cache has them', async () => {
    const { form } = await started({ serve: false })

    expect(form.error).toBe(VEHICLES_UNAVAILABLE)
    expect(form.vehicleOptions()).toEqual([])
    expect(form.canSubmit()).toBe(false)
    // A template that could not be loaded leaves this false, unlike the adhoc case below, where an
    // empty checklist counts as loaded.
    expect(form.checklistLoaded).toBe(false)
    expect(form.checklistItems).toEqual([])
  })

  it('gives adhoc drivers no checklist: no template request and no "items_json"', async () => {
    const { ctx, form } = await started({ driverType: 'adhoc' })
    ctx.server.on('POST /checklists', json(201, { id: 8 }))

    expect(form.isAdhoc).toBe(true)
    expect(form.checklistLoaded).toBe(true)
    expect(form.checklistItems).toEqual([])
    expect(ctx.server.callsTo('GET /checklists/template')).toHaveLength(0)

    fill(form)
    await form.submit()
    const sent = ctx.server.callsTo('POST /checklists')[0]?.form
    // The set folds the four `photos` entries into one name and keeps the order of first
    // appearance. Notes and defects are missing as well, because blank ones are left out of an
    // upload.
    expect(sent && [...new Set(sent.keys())]).toEqual([
      'driver_id',
      'vehicle_id',
      'odometer_start',
      'passed',
      'photos',
    ])
    expect(form.submitted).toBe(true)
  })
})

describe('the checklist, defects and photos', () => {
  it('derives progress and category status from the toggles', async () => {
    const { form } = await started()
    expect([form.totalPassed(), form.allPassed(), form.progressPercent()]).toEqual([0, false, 0])

    // Passes both Tires items out of three in total, so progress is 2 / 3 = 66.7, rounded to 67.
    for (const item of form.itemsForCategory('Tires')) form.toggleItem(item)
    expect(form.categoryStatus('Tires')).toBe('pass')
    expect(form.categoryStatus('Lights')).toBe('fail')
    expect([form.totalPassed(), form.allPassed(), form.progressPercent()]).toEqual([2, false, 67])

    const lights = form.itemsForCategory('Lights')[0]
    if (lights) form.toggleItem(lights)
    expect([form.allPassed(), form.progressPercent()]).toEqual([true, 100])
  })

  it('adds a defect only with a description, trimmed, under the category it opened with', async () => {
    const { form } = await started()
    form.currentCategory = 'Lights'
    form.openDefectForm()
    expect(form.defectForm).toEqual({ category: 'Lights', description: '', severity: 'minor' })

    // A description of spaces counts as empty: nothing is added and the form stays open for the
    // driver to finish.
    form.defectForm.description = '   '
    form.addDefect()
    expect([form.defects, form.showDefectForm]).toEqual([[], true])

    form.defectForm.description = '  Left lamp out  '
    form.defectForm.severity = 'critical'
    form.addDefect()
    // Opening again starts from blank values, so the second defect is saved as minor although the
    // first was critical.
    form.openDefectForm()
    form.defectForm.description = 'Scratch'
    form.addDefect()
    expect(form.showDefectForm).toBe(false)
    expect(form.defects).toEqual([
      { category: 'Lights', description: 'Left lamp out', severity: 'critical' },
      { category: 'Lights', description: 'Scratch', severity: 'minor' },
    ])

    form.removeDefect(0)
    expect(form.defects.map((defect) => defect.description)).toEqual(['Scratch'])
  })

  it('keeps photos in order and releases the preview of a removed one', async () => {
    const { ctx, form } = await started()
    // Three photos are one short, so the status still lists the required views; from four on it
    // gives the count.
    form.handlePhotoSelect(fourPhotos().slice(0, 3))
    expect(form.photoStatusText()).toBe('(4 required: front, back, driver side, passenger side)')

    // Index 1 is the second photo, hence preview 2. Files and preview URLs are parallel lists and
    // must lose the same index, or later previews would show the wrong photo.
    form.removePhoto(1)
    expect(ctx.ports.files.revokeObjectUrl).toHaveBeenCalledExactlyOnceWith('blob:velnor/2')
    expect(form.photos.map((file) => file.name)).toEqual(['front.jpg', 'driver.png'])
    expect(form.photoPreviewUrls).toEqual(['blob:velnor/1', 'blob:velnor/3'])

    form.handlePhotoSelect([photo('again.jpg'), photo('more.jpg')])
    expect(form.photoStatusText()).toBe('4 attached')
  })
})

describe('submit', () => {
  // Each row spoils one thing in an otherwise valid form. In the size rows the photos join the
  // four from `fill`: the oversized one is therefore number 5, and one byte over the limit still
  // displays as 10.0 MB. Seven photos of 9.5 MB each stay under the single limit but make 66.5 MB
  // together.
  it.each<[string, (setup: Setup) => void, string]>([
    ['no vehicle', ({ form }) => (form.vehicleId = ''), NO_VEHICLE],
    ['no driver id', ({ ctx }) => (ctx.api.driverId = null), NO_DRIVER],
    [
      'three photos',
      ({ form }) => form.removePhoto(3),
      'Four photos are required (front, back, driver side, passenger side). You have 3.',
    ],
    ['an empty odometer', ({ form }) => (form.odometerStart = ''), MILEAGE_REQUIRED],
    ['odometer "0"', ({ form }) => (form.odometerStart = '0'), MILEAGE_REQUIRED],
    ['odometer "-5"', ({ form }) => (form.odometerStart = '-5'), MILEAGE_REQUIRED],
    ['odometer "0.9"', ({ form }) => (form.odometerStart = '0.9'), MILEAGE_REQUIRED],
    ['odometer "12abc"', ({ form }) => (form.odometerStart = '12abc'), MILEAGE_REQUIRED],
    ['odometer "1e5"', ({ form }) => (form.odometerStart = '1e5'), MILEAGE_REQUIRED],
    // Beyond what the server stores.
    ['odometer "10000000"', ({ form }) => (form.odometerStart = '10000000'), READING_OUT_OF_BOUNDS],
    ['odometer "48211.56789"', ({ form }) => (form.odometerStart = '48211.56789'), READING_OUT_OF_BOUNDS],
    [
      'a photo over 10 MB',
      ({ form }) => form.handlePhotoSelect([sized('huge.jpg', 10 * MB + 1)]),
      'Photo 5 is 10.0 MB; a photo can be at most 10 MB. Remove it and take it again.',
    ],
    [
      'photos over 64 MB together',
      ({ form }) => form.handlePhotoSelect(Array.from({ length: 7 }, (_, i) => sized(`p${i}.jpg`, 9.5 * MB))),
      'The photos come to 66.5 MB; one inspection can carry at most 64 MB. Remove some of them.',
    ],
  ])('refuses %s and sends nothing', async (_case, spoil, message) => {
    const setup = await started()
    setup.ctx.server.on('POST /checklists', json(201, { id: 5 }))
    fill(setup.form)
    // Has to follow `fill`, which would overwrite a spoiled odometer, and `removePhoto(3)` needs
    // the fourth photo to be there.
    spoil(setup)

    await setup.form.submit()

    expect(setup.form.error).toBe(message)
    expect([setup.form.submitting, setup.form.submitted]).toEqual([false, false])
    // A refusal by the form's own checks is neither sent nor queued, and no completion event goes
    // out, so the driver has to correct it first.
    expect(setup.ctx.server.callsTo('POST /checklists')).toHaveLength(0)
    expect(setup.ctx.queued).toHaveLength(0)
    expect(setup.ctx.emitted).toEqual([])
  })

  // These sit just inside the limits refused above: four decimals pass where five do not, and
  // 9999999.9999 passes where 10000000 does not. The reading travels as text, so leading zeros
  // survive.
  it.each(['48211.5678', '9999999.9999', '0048211'])(
    'sends the reading %s as typed, with as many photos as were taken',
    async (reading) => {
      const { ctx, form } = await started()
      ctx.server.on('POST /checklists', json(201, { id: 5 }))
      fill(form)
      // Ten photos of 6 MB come to 60 MB, under the 64 MB total, and with the four small ones make
      // the 14 expected below.
      form.handlePhotoSelect(Array.from({ length: 10 }, (_, i) => sized(`extra-${i}.jpg`, 6 * MB)))
      form.odometerStart = reading
      await form.submit()
      const sent = ctx.server.callsTo('POST /checklists')[0]?.form
      expect([form.error, sent?.get('odometer_start'), sent?.getAll('photos').length]).toEqual([
        null,
        reading,
        14,
      ])
    },
  )

  it('uploads the form in order, passed even with every item failed and a critical defect', async () => {
    const { ctx, form } = await started()
    ctx.server.on('POST /checklists', json(201, { id: 5 }))
    fill(form)
    form.vehicleId = '9'
    form.notes = '  Mirror loose  '
    form.openDefectForm()
    form.defectForm.description = 'Brakes grinding'
    form.defectForm.severity = 'critical'
    form.addDefect()

    // Not awaited yet, so the next line can see that `submitting` is set before the first wait; a
    // button bound to it is then busy from the moment of the press.
    const done = form.submit()
    expect(form.submitting).toBe(true)
    await done

    const sent = ctx.server.callsTo('POST /checklists')[0]?.form
    // With notes and a defect present, both optional fields appear between `passed` and the
    // photos. Each photo is a separate entry under the same name.
    expect(sent && [...sent.keys()]).toEqual([
      'driver_id',
      'vehicle_id',
      'odometer_start',
      'items_json',
      'passed',
      'notes',
      'defects_json',
      'photos',
      'photos',
      'photos',
      'photos',
    ])
    expect(sent?.get('driver_id')).toBe('3')
    expect(sent?.get('vehicle_id')).toBe('9')
    expect(sent?.get('odometer_start')).toBe('12345')
    expect(sent?.get('passed')).toBe('true')
    expect(sent?.get('notes')).toBe('Mirror loose')
    expect(JSON.parse(sent?.get('items_json') as string)).toEqual(
      TEMPLATE.map(({ category, label }) => ({ category, label, passed: false, note: '' })),
    )
    // The defect carries Tires because that was the current category when its form was opened.
    expect(JSON.parse(sent?.get('defects_json') as string)).toEqual([
      { category: 'Tires', description: 'Brakes grinding', severity: 'critical' },
    ])
    expect(sent?.getAll('photos').map((file) => (file as File).name)).toEqual(PHOTO_NAMES)

    expect([form.submitting, form.submitted, form.error]).toEqual([false, true, null])
    expect(ctx.queued).toHaveLength(0)
    // The inspection id is the number the server returned, while the vehicle id is the text chosen
    // in the form.
    expect(ctx.emitted).toEqual([
      { name: 'inspection-complete', detail: { inspectionId: 5, vehicleId: '9' } },
    ])
  })

  // Covers two error statuses and a request that rejects without any response. For the driver all
  // three end as a submitted inspection, since the queue now holds it.
  it.each([
    ['a server error', json(500, { detail: 'Internal error' })],
    ['a refused upload', json(422, { detail: [{ loc: ['body', 'photos'], msg: 'too many' }] })],
    ['a dropped connection', new TypeError('Failed to fetch')],
  ])('queues the inspection instead after %s', async (_case, reply) => {
    const { ctx, form } = await started()
    ctx.server.on('POST /checklists', reply)
    fill(form)

    await form.submit()

    expect(ctx.server.callsTo('POST /checklists')).toHaveLength(1)
    expect(ctx.queued.map((record) => record.action)).toEqual(['inspection_submit'])
    expect([form.submitting, form.submitted, form.error]).toEqual([false, true, null])
    // There is no server id yet, so listeners must accept null for a queued inspection.
    expect(ctx.emitted).toEqual([
      { name: 'inspection-complete', detail: { inspectionId: null, vehicleId: '7' } },
    ])
  })
})

describe('a refusal the driver can act on', () => {
  // A 409 is treated unlike the failures above: queueing it would not help, as the driver has to
  // choose another vehicle. A `detail` that is a list rather than text gives the general message
  // instead.
  it.each([
    [
      'with its text',
      json(409, { detail: 'Van #5 (LQH-1005) is in maintenance. Pick another vehicle.' }),
      'Van #5 (LQH-1005) is in maintenance. Pick another vehicle.',
    ],
    ['without one', json(409, { detail: [{ loc: ['body'], msg: 'conflict' }] }), INSPECTION_REFUSED],
  ])(
    'shows a vehicle out of service %s, keeps the form as filled and queues nothing',
    async (_case, reply, shown) => {
      const { ctx, form } = await started()
      ctx.server.on('POST /checklists', reply)
      fill(form)

      await form.submit()

      expect([form.submitting, form.submitted, form.error]).toEqual([false, false, shown])
      expect(ctx.queued).toHaveLength(0)
      expect(ctx.emitted).toEqual([])
      // The photos stay in place, so the driver can change the vehicle and submit again without
      // retaking them.
      expect(form.photos).toHaveLength(4)
    },
  )
})

describe('offline', () => {
  it('queues one record with the members in order and the photos as picked, as a copy', async () => {
    const { ctx, form } = await started()
    // Switched off after `started`, so the vehicles and the template were loaded normally and just
    // the submit runs offline.
    ctx.ports.online = false
    fill(form)
    form.notes = '   '
    const first = form.checklistItems[0]
    if (first) form.toggleItem(first)

    await form.submit()

    expect(ctx.server.callsTo('POST /checklists')).toHaveLength(0)
    expect(ctx.queued).toHaveLength(1)
    const record = ctx.queued[0]
    expect(record?.action).toBe('inspection_submit')
    const payload = record?.payload ?? {}
    // The queued record differs from the upload: `items` and `defects` are real arrays instead of
    // JSON text, and empty values are kept as null or an empty list rather than left out.
    expect(Object.keys(payload)).toEqual([
      'driver_id',
      'vehicle_id',
      'odometer_start',
      'items',
      'passed',
      'notes',
      'defects',
    ])
    expect(payload).toMatchObject({
      driver_id: '3',
      vehicle_id: '7',
      odometer_start: '12345',
      passed: true,
      notes: null,
      defects: [],
    })
    expect(payload.items).toEqual([
      { category: 'Tires', label: 'Tread depth', passed: true, note: '' },
      { category: 'Lights', label: 'Headlights', passed: false, note: '' },
      { category: 'Tires', label: 'Pressure', passed: false, note: '' },
    ])
    // The files themselves, in the order taken: no text copy of an image is made.
    const files = (record?.files ?? []) as File[]
    expect(files.map((file) => [file.name, file.type])).toEqual([
      ['front.jpg', 'image/jpeg'],
      ['back.jpg', 'image/jpeg'],
      ['driver.png', 'image/png'],
      ['passenger.jpg', 'image/jpeg'],
    ])
    // Reading the bytes back shows that the queue received the picked file with its content, not
    // just its name and type.
    expect(await files[2]?.text()).toBe('pixels of driver.png')
    expect(ctx.emitted).toEqual([
      { name: 'inspection-complete', detail: { inspectionId: null, vehicleId: '7' } },
    ])
    expect(form.submitted).toBe(true)

    // The stored record must not follow later edits of the form.
    if (first) form.toggleItem(first)
    // The item was passed at submit and has just been toggled back, so a record sharing the form's
    // objects would read false here.
    expect((payload.items as { passed: boolean }[])[0]?.passed).toBe(true)
  })

  // Offline there is nothing left to fall back on once the queue fails, so the form must report it
  // and not claim success. One row makes the next enqueue reject; the other removes the queue
  // altogether.
  it.each<[string, (ctx: FakeDriverContext) => void, string]>([
    [
      'the device database refuses',
      (ctx) =>
        void (
          ctx.sync &&
          vi.mocked(ctx.sync.enqueueAndSync).mockRejectedValueOnce(new Error('QuotaExceededError'))
        ),
      'Failed to save inspection offline: QuotaExceededError',
    ],
    [
      'the page has no queue',
      (ctx) => ((ctx as DriverContext).sync = null),
      'Failed to save inspection offline: No offline queue on this device',
    ],
  ])('shows the failure when %s, and leaves the form to try again', async (_case, breakQueue, message) => {
    const { ctx, form } = await started()
    ctx.ports.online = false
    breakQueue(ctx)
    fill(form)

    await form.submit()

    // The cause's own message follows a fixed opening, so the driver sees why the save failed.
    expect(form.error).toBe(message)
    expect([form.submitting, form.submitted]).toEqual([false, false])
    expect(ctx.emitted).toEqual([])
    expect(form.photos).toHaveLength(4)
  })
})

describe('"force-reinspection"', () => {
  it('brings back an empty form after a submitted inspection', async () => {
    const { ctx, form } = await started()
    ctx.server.on('POST /checklists', json(201, { id: 5 }))
    fill(form)
    form.notes = 'ok'
    for (const item of form.checklistItems) form.toggleItem(item)
    form.openDefectForm()
    form.defectForm.description = 'Chip in windscreen'
    form.addDefect()
    await form.submit()
    // Moves the form off its starting state after the submit, so the reset has a changed category
    // and an open defect form to undo.
    form.currentCategory = 'Lights'
    form.openDefectForm()
    expect(form.submitted).toBe(true)

    // Set before the event, because the reset reads the pending vehicle at that moment. The checks
    // follow the emit without a wait, so the reset has to finish synchronously.
    ctx.shift.__pendingVehicleAssignment = {
      vehicleId: '9',
      vehicleLabel: 'Toyota Sienna (VAN-9)',
      driverId: '3',
    }
    ctx.events.emit('force-reinspection')

    expect(form.submitted).toBe(false)
    expect(form.error).toBeNull()
    expect([form.odometerStart, form.notes, form.defects, form.showDefectForm]).toEqual(['', '', [], false])
    expect([form.photos, form.photoPreviewUrls]).toEqual([[], []])
    // Sorted because the order of release does not matter, just that each of the four previews is
    // released once.
    expect(
      vi
        .mocked(ctx.ports.files.revokeObjectUrl)
        .mock.calls.map(([url]) => url)
        .sort(),
    ).toEqual(['blob:velnor/1', 'blob:velnor/2', 'blob:velnor/3', 'blob:velnor/4'])
    expect(form.checklistItems.every((item) => !item.passed && item.note === '')).toBe(true)
    expect(form.currentCategory).toBe('Tires')
    expect(form.pendingAssignment).toEqual({
      vehicleId: '9',
      vehicleLabel: 'Toyota Sienna (VAN-9)',
      driverId: '3',
    })
    expect(form.vehicleId).toBe('9')

    // A second reset with nothing pending must clear the earlier assignment, not keep vehicle 9's.
    ctx.shift.__pendingVehicleAssignment = null
    ctx.events.emit('force-reinspection')
    expect(form.pendingAssignment).toBeNull()
  })

  it('is heard once however often init runs, and not after cleanup', async () => {
    const { ctx, form } = await started()
    // `started` has already run init once, so this is the second run on the same form.
    await form.init()
    form.handlePhotoSelect([photo('front.jpg')])
    const revoke = vi.mocked(ctx.ports.files.revokeObjectUrl)

    ctx.events.emit('force-reinspection')
    expect(revoke).toHaveBeenCalledTimes(1)

    form.handlePhotoSelect([photo('back.jpg')])
    form.cleanup()
    // Cleanup releases the remaining previews too. The number is 2 because the first photo used 1
    // before the reset.
    expect(revoke).toHaveBeenLastCalledWith('blob:velnor/2')
    // A reset empties the notes, so text that survives the next event shows the form no longer
    // listens.
    form.notes = 'kept'
    ctx.events.emit('force-reinspection')
    expect(form.notes).toBe('kept')
  })
})

describe('cancelInspection', () => {
  it.each([
    ['switches the app to the dashboard', true],
    ['emits "show-dashboard" when the app root cannot be reached', false],
  ])('clears the shift values and %s', async (_case, withRoot) => {
    const { ctx, form } = await started({}, (ctx) => {
      ctx.shift.__pendingVehicleAssignment = { vehicleId: '7', vehicleLabel: '', driverId: '3' }
      ctx.shift.__clockOutInspection = true
    })
    // Starts as false so that a switch to the dashboard can be seen.
    ctx.root.dashboardActive = false
    // Kept aside because the next line may take the root off the context, and the last checks
    // still need to see that it was left alone.
    const root = ctx.root
    if (!withRoot) (ctx as DriverContext).root = null
    expect(form.isEndOfShift()).toBe(true)

    form.cancelInspection()
    await settle()

    // Both shift values go back to their resting state, so the next inspection is not taken for a
    // clock-out or tied to the old vehicle.
    expect(ctx.shift).toEqual({ __pendingVehicleAssignment: null, __clockOutInspection: false })
    expect(form.pendingAssignment).toBeNull()
    expect(root.dashboardActive).toBe(withRoot)
    // One way or the other, not both: with a root the form switches directly and emits nothing;
    // without one the event is the sole signal.
    expect(ctx.emitted.map((event) => event.name)).toEqual(withRoot ? [] : ['show-dashboard'])
  })
})
