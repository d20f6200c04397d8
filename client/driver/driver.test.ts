import { describe, expect, it } from 'vitest'
import { createDriverComponent } from './driver'
import { fakeDriverContext, json } from './testing'

describe('the inspection gate', () => {
  it.each([
    [
      'an inspection of the assigned vehicle today',
      { id: 8, vehicle_id: 4 },
      json(200, { id: 70 }),
      true,
      '4',
      null,
    ],
    ['no inspection today', null, json(404, { detail: 'No inspection today' }), false, null, null],
    [
      'an unreadable assignment: the driver-wide question',
      new TypeError('Failed to fetch'),
      json(200, { id: 70 }),
      true,
      null,
      null,
    ],
    ['a server error', null, json(500, { detail: 'Database is locked' }), false, null, 'Database is locked'],
    ['no answer', null, new TypeError('Failed to fetch'), false, null, 'Error checking inspection status'],
  ])('with %s', async (_case, assignment, today, open, vehicleId, error) => {
    const ctx = fakeDriverContext()
    ctx.server.on(
      'GET /vehicle-assignments/active',
      assignment instanceof Error ? assignment : json(200, assignment),
    )
    ctx.server.on('GET /checklists/today', today)
    const driver = createDriverComponent(ctx)
    await driver.checkInspection()
    const asked = ctx.server.callsTo('GET /checklists/today')[0]?.query
    expect([driver.inspectionDone, asked?.get('driver_id'), asked?.get('vehicle_id'), driver.error]).toEqual([
      open,
      '3',
      vehicleId,
      error,
    ])
  })

  it('asks nothing while a picked vehicle waits for its inspection, or without a driver id', async () => {
    const ctx = fakeDriverContext()
    ctx.shift.__pendingVehicleAssignment = { vehicleId: '4', vehicleLabel: '', driverId: '3' }
    const driver = createDriverComponent(ctx)
    await driver.checkInspection()
    ctx.api.driverId = null
    await driver.checkInspection()
    expect([driver.inspectionDone, ctx.server.calls]).toEqual([false, []])
  })

  it('follows the shift events, also those sent while its first question is out', async () => {
    const ctx = fakeDriverContext()
    let answer: (response: Response) => void = () => undefined
    ctx.server.on(
      'GET /vehicle-assignments/active',
      () => new Promise<Response>((resolve) => (answer = resolve)),
    )
    ctx.server.on('GET /checklists/today', json(404, { detail: 'No inspection today' }))
    const driver = createDriverComponent(ctx)
    const checking = driver.init()
    ctx.events.emit('force-reinspection')
    expect([driver.inspectionDone, driver._reinspectionForced]).toEqual([false, true])
    answer(json(200, null))
    await checking

    driver.openInspection()
    ctx.events.emit('inspection-complete', { inspectionId: null, vehicleId: '4' })
    expect([driver.inspectionDone, driver._reinspectionForced, driver.showInspectionModal]).toEqual([
      true,
      false,
      false,
    ])
    ctx.events.emit('force-reinspection')
    ctx.events.emit('vehicle-assignment-created')
    expect([driver.inspectionDone, driver._reinspectionForced]).toEqual([true, false])

    driver.destroy()
    ctx.events.emit('force-reinspection')
    expect(driver.inspectionDone).toBe(true)
  })
})

describe('the signature hand-off', () => {
  it('opens the dialog for a client trip with the client name, and closes it on the signature', async () => {
    const ctx = fakeDriverContext()
    ctx.server.on('GET /vehicle-assignments/active', json(200, null))
    ctx.server.on('GET /checklists/today', json(200, { id: 1 }))
    const driver = createDriverComponent(ctx)
    await driver.init()
    driver.markPickedUp({ id: 12, trip_type: 'client', patient: { first_name: 'Ada', last_name: 'Byrd' } })
    expect([driver.showSignatureModal, driver.signatureTripId, driver.signatureClientName]).toEqual([
      true,
      '12',
      'Ada Byrd',
    ])
    ctx.events.emit('signature-collected', { tripId: '12' })
    expect([driver.showSignatureModal, driver.signatureTripId, driver.signatureClientName]).toEqual([
      false,
      '',
      '',
    ])

    driver.markPickedUp({ id: 13, trip_type: 'client', patient: null })
    expect(driver.signatureClientName).toBe('Client')
    // A late answer of an upload for the trip before does not close the dialog of this one.
    ctx.events.emit('signature-collected', { tripId: '12' })
    expect([driver.showSignatureModal, driver.signatureTripId]).toEqual([true, '13'])
    driver.cancelSignature()
    expect([driver.showSignatureModal, driver.signatureTripId]).toEqual([false, ''])
    driver.markPickedUp({ id: 14, trip_type: 'supply', patient: null })
    expect(driver.showSignatureModal).toBe(false)
    driver.destroy()
  })
})
