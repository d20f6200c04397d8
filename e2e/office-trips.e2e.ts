import type { APIRequestContext } from '@playwright/test'
import { accounts, expect, openSignedIn, test, type TokenPair } from './fixtures'
import { createTestDriver, newYorkToday, offset, setDriverHome } from './driver-day'
import { serverRows } from './server-db'
import { card, historyOf } from './trip-page'

// What the office schedules reaches the driver's phone, and what the office decides wins: a change the
// phone queued for a trip the office has since cancelled is refused, shown, and the day read again.

const HOME = { lat: 37.5407, lng: -77.436 }
const DRIVER_HOME = { text: '5 Test Home Row, Richmond, VA', ...offset(HOME, -1500, -1200) }
const PICKUP = { text: '12 Office Pickup Lane, Richmond, VA', ...offset(HOME, 600, 400) }
const DROPOFF = { text: '40 Office Dropoff Road, Richmond, VA', ...offset(HOME, 2400, -300) }

test.skip(({ isMobile }) => !isMobile, 'trips are driven on the phone project')

const bearer = (pair: TokenPair) => ({ authorization: `Bearer ${pair.access_token}` })

async function officeCall<T>(
  api: APIRequestContext,
  office: TokenPair,
  method: 'GET' | 'POST' | 'PATCH',
  url: string,
  data?: object,
): Promise<T> {
  const response = await api.fetch(`/api${url}`, {
    method,
    headers: bearer(office),
    ...(data ? { data } : {}),
  })
  expect(response.ok(), `${method} ${url}: ${await response.text()}`).toBe(true)
  return (await response.json()) as T
}

test('a trip the office creates shows on the phone with its leave-by time and starts; a queued change to a trip the office cancelled meanwhile is refused and shown', async ({
  page,
  context,
  server,
  api,
  auth,
}) => {
  // The driver's own day holds one trip already under way: the one the office will cancel.
  const driver = createTestDriver(server, 'office-trips', [
    { time: '09:00', status: 'picked_up', pickup: PICKUP, dropoff: DROPOFF },
  ])
  setDriverHome(server, driver.driverId, DRIVER_HOME)
  const cancelledId = driver.tripIds[0]!
  const office = await auth.signInApi(accounts.dispatcher)
  const today = newYorkToday()
  const lastName = `Scheduled${Date.now()}`
  const client = await officeCall<{ id: number }>(api, office, 'POST', '/patients', {
    first_name: 'Orla',
    last_name: lastName,
  })
  const trip = await officeCall<{ id: number; trip_miles: number | null }>(
    api,
    office,
    'POST',
    '/schedule/trips',
    {
      patient_id: client.id,
      trip_date: today,
      scheduled_time: `${today}T14:45:00`,
      pickup_address_text: PICKUP.text,
      pickup_lat: PICKUP.lat,
      pickup_lng: PICKUP.lng,
      dropoff_address_text: DROPOFF.text,
      dropoff_lat: DROPOFF.lat,
      dropoff_lng: DROPOFF.lng,
      driver_id: driver.driverId,
      vehicle_id: driver.vehicleId,
    },
  )
  expect(trip.trip_miles).not.toBeNull()
  const [departure] = await officeCall<{ trip_id: number; departure_time: string }[]>(
    api,
    office,
    'GET',
    `/schedule/departure-times?trip_date=${today}&driver_id=${driver.driverId}`,
  )
  expect(departure?.trip_id).toBe(trip.id)
  // "HH:MM" of the wall-clock leave-by time, as the card shows it ("2:31 PM").
  const [hours, minutes] = departure!.departure_time.slice(11, 16).split(':').map(Number) as [number, number]
  const leaveBy = `${hours % 12 || 12}:${String(minutes).padStart(2, '0')} ${hours < 12 ? 'AM' : 'PM'}`

  await context.grantPermissions(['geolocation'])
  await context.setGeolocation({ latitude: DRIVER_HOME.lat, longitude: DRIVER_HOME.lng, accuracy: 5 })
  await openSignedIn(page, await auth.signInApi(driver.email))
  await page.getByRole('button', { name: /Schedule/ }).click()
  const scheduled = card(page, `Orla ${lastName}`)
  await expect(scheduled).toContainText('2:45 PM')
  await expect(scheduled).toContainText(`(Leave ${leaveBy})`)
  await scheduled.getByRole('button', { name: 'Start Trip' }).click()
  await expect(scheduled.getByText('En Route')).toBeVisible()
  await expect
    .poll(
      async () =>
        (await officeCall<{ status: string }>(api, office, 'GET', `/schedule/trips/${trip.id}`)).status,
    )
    .toBe('en_route')

  // Out of coverage, the driver drops the other client off; meanwhile the office cancels that trip.
  const other = card(page, driver.clientNames[0]!)
  await context.setOffline(true)
  await expect(page.getByText("You're offline.")).toBeVisible()
  await officeCall(api, office, 'PATCH', `/schedule/trips/${cancelledId}`, {
    status: 'cancelled',
    cancel_reason: 'Client went home with family',
  })
  await other.getByRole('button', { name: 'Dropped Off' }).click()
  await expect(other.getByText('Dropped Off', { exact: true })).toBeVisible()
  // The phone loads the page again still in the dead zone: the change waits on the device.
  await page.reload()
  await page.getByRole('button', { name: /Schedule/ }).click()
  await expect(page.getByRole('heading', { name: 'My Trips' })).toBeVisible()
  await expect(other.getByText('Dropped Off', { exact: true })).toBeVisible()
  await context.setOffline(false)

  const reason = 'The office cancelled this trip; your change was not applied.'
  await expect(page.getByRole('alert').filter({ hasText: reason })).toContainText(
    `did not go through: ${reason}`,
  )
  // The day as the server holds it: the trip cancelled, the office's only change in its history.
  await expect(other).toHaveCount(0)
  const done = page
    .getByRole('region', { name: 'Completed' })
    .getByRole('listitem')
    .filter({ hasText: driver.clientNames[0]! })
  await expect(done).toContainText('Cancelled')
  expect(historyOf(server, cancelledId)).toEqual(['cancelled'])
  expect(
    serverRows<{ status: string; cancel_reason: string }>(
      server,
      'SELECT status, cancel_reason FROM trips WHERE id = ?',
      cancelledId,
    ),
  ).toEqual([{ status: 'cancelled', cancel_reason: 'Client went home with family' }])

  await page.getByRole('button', { name: 'Review' }).click()
  const item = page
    .getByRole('dialog', { name: 'Connected' })
    .getByRole('region', { name: /Stuck — needs your attention/ })
    .getByRole('listitem')
  await expect(item).toHaveCount(1)
  await expect(item.getByTestId('stuck-reason')).toHaveText(reason)
})
