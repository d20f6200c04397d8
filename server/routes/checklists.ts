/*
 * Answers the checklist requests and turns an uploaded form into a stored inspection. An upload
 * goes through ctx.changes.run with three callbacks: prepare reads the form and puts the photos on
 * disk, apply checks the input and creates the row, and discard deletes the photos of an upload
 * that is not kept. The checks run from cheap to costly: the driver before the photos, then the
 * form fields, then the lookups and the photo count, and last the vehicle's state.
 */
import multipart from '@fastify/multipart'
import type { ValidationIssue } from '../../contract/common'
import {
  DefectReports,
  INSPECTION_LIMITS,
  INSPECTION_PHOTO_MAX_BYTES,
  INSPECTION_PHOTO_TYPES,
  INSPECTION_PHOTOS_MAX,
  INSPECTION_PHOTOS_MIN,
  INSPECTION_PHOTOS_TOTAL_MAX_BYTES,
  InspectionItems,
  type DefectReport,
  type InspectionItem,
} from '../../contract/checklists'
import { routes } from '../../contract'
import { NOTES_MAX_LENGTH } from '../../contract/trips'
import { canActForDriver, signedInUser, type AuthUser } from '../auth/guard'
import type { ServerContext } from '../context'
import type { NewInspectionPhoto } from '../db/checklists'
import { HttpError, ValidationError } from '../http/errors'
import { route, type ApiInstance } from '../http/route'
import { readForm, removeFiles, type ReadForm } from '../http/uploads'
import { checkValue } from '../http/validation'
import { newYorkDate, newYorkDayAt } from '../time'
import { TRIP_WRITERS } from './changes'
import { actingDriver, organisationOf } from './scope'
import { vehicleUnusable } from './vehicles'

// The vehicle inspection: one multipart form with the checklist results, defects and photos; the
// checklist the form shows; and the driver's inspection of today, which a vehicle assignment needs.

const FIELDS = [
  'driver_id',
  'vehicle_id',
  'odometer_start',
  'items_json',
  'passed',
  'notes',
  'defects_json',
] as const
/**
 * One to sixteen digits without a leading zero, so '0', '007', '-5' and '1.5' are refused before
 * Number sees them.
 */
const WHOLE_NUMBER = /^[1-9]\d{0,15}$/
/**
 * Built from the contract's pattern, so the rule for a reading is defined in one place for whoever
 * uses the contract.
 */
const READING = new RegExp(INSPECTION_LIMITS.odometerPattern)
const MB = 1024 * 1024
const OVER_BUDGET = `The photos of one inspection may come to at most ${INSPECTION_PHOTOS_TOTAL_MAX_BYTES / MB} MB together`
const PHOTOS_MISSING = `At least ${INSPECTION_PHOTOS_MIN} photos are required (front, back, driver side, passenger side)`

/**
 * The form after checking. A null odometerStart or notes means the field was absent or blank;
 * absent lists are empty arrays instead.
 */
interface InspectionInput {
  driverId: number
  vehicleId: number
  odometerStart: number | null
  items: InspectionItem[]
  passed: boolean
  notes: string | null
  defects: DefectReport[]
}

/**
 * Throws instead of returning a result. It is called twice per upload: before photos are stored,
 * when the id is readable by then, and again on the parsed input.
 */
function mayInspectFor(user: AuthUser, driverId: number): void {
  if (!canActForDriver(user, driverId)) throw new HttpError(403, 'You can only submit your own inspections')
}

/** The form's text fields, checked; every issue is reported at once. */
function parseFields(fields: ReadonlyMap<string, string>): InspectionInput {
  const issues: ValidationIssue[] = []
  const fail = (field: string, msg: string) => issues.push({ loc: ['body', field], msg })

  const id = (field: string): number => {
    const text = fields.get(field)?.trim()
    if (text === undefined) fail(field, 'Field required')
    else if (!WHOLE_NUMBER.test(text)) fail(field, 'must be a positive whole number')
    else return Number(text)
    // Only a placeholder: each path to it has recorded an issue, so parseFields throws before the
    // 0 can be used as an id.
    return 0
  }
  // An absent or blank field is an empty list, which the reduced form relies on. Broken JSON gives
  // one issue for the field; parsed JSON is checked against the schema, with issues located inside
  // it.
  const list = <T>(field: string, schema: typeof InspectionItems | typeof DefectReports): T[] => {
    const text = fields.get(field)
    if (text === undefined || text.trim() === '') return []
    let value: unknown
    try {
      value = JSON.parse(text)
    } catch {
      fail(field, 'must be JSON text')
      return []
    }
    issues.push(...checkValue(schema, value, ['body', field]))
    // The cast holds only because a value that failed the schema has added issues, which make
    // parseFields throw before anyone reads the list.
    return value as T[]
  }

  const driverId = id('driver_id')
  const vehicleId = id('vehicle_id')
  let odometerStart: number | null = null
  const reading = fields.get('odometer_start')?.trim()
  // Tests the text, not the number: '0' is a non-empty string and is stored as 0, while a blank
  // field leaves null.
  if (reading) {
    if (READING.test(reading)) odometerStart = Number(reading)
    else fail('odometer_start', 'must be a number of miles up to 9,999,999, with at most 4 decimals')
  }
  const items = list<InspectionItem>('items_json', InspectionItems)
  // Not trimmed, unlike the other single values: ' true' is refused.
  const passedText = fields.get('passed')
  if (passedText === undefined) fail('passed', 'Field required')
  else if (passedText !== 'true' && passedText !== 'false') fail('passed', 'must be "true" or "false"')
  // Spaces alone become null, and the length limit applies to the trimmed text.
  const notes = fields.get('notes')?.trim() || null
  if (notes && notes.length > NOTES_MAX_LENGTH)
    fail('notes', `must NOT have more than ${NOTES_MAX_LENGTH} characters`)
  const defects = list<DefectReport>('defects_json', DefectReports)

  if (issues.length > 0) throw new ValidationError(issues)
  return { driverId, vehicleId, odometerStart, items, passed: passedText === 'true', notes, defects }
}

export function inspectionRoutes(ctx: ServerContext) {
  const { stores } = ctx

  return async function plugin(app: ApiInstance): Promise<void> {
    // The limits on fields and parts leave room for four fields beyond the known ones. A text
    // field may hold 512 KiB, which also bounds the two JSON lists.
    await app.register(multipart, {
      limits: {
        files: INSPECTION_PHOTOS_MAX,
        fileSize: INSPECTION_PHOTO_MAX_BYTES,
        fields: FIELDS.length + 4,
        fieldSize: 512 * 1024,
        parts: INSPECTION_PHOTOS_MAX + FIELDS.length + 4,
      },
    })

    route(app, routes.checklistTemplate, { roles: 'any' }, (request) =>
      stores.checklistTemplate.active(organisationOf(ctx, signedInUser(request))),
    )

    route(app, routes.checklistToday, { roles: TRIP_WRITERS }, (request) => {
      const driverId = actingDriver(ctx, signedInUser(request), request.query.driver_id, [
        'query',
        'driver_id',
      ])
      // The window is the current New York day as two instants, compared with the time of receipt,
      // so an evening after midnight UTC still finds the morning's inspection.
      const { from, until } = newYorkDayAt(ctx.now())
      const id = stores.inspections.latestBetween(driverId, request.query.vehicle_id ?? null, from, until)
      // None yet is how every shift starts, not a failure: null rather than a 404 the browser would report.
      return id === null ? null : (stores.inspections.view(id) ?? null)
    })

    /** A repeated upload is answered with the inspection as it is now. */
    const inspectionNow = {
      current: (id: number | null) => (id === null ? undefined : stores.inspections.view(id)),
    }
    route(app, routes.checklistSubmit, { roles: TRIP_WRITERS }, (request, reply) => {
      const user = signedInUser(request)
      // Read once, so the time of receipt, the stored date and the photo folder agree even when
      // the upload runs past midnight.
      const now = ctx.now()
      const receivedAt = new Date(now).toISOString()
      const day = newYorkDate(now)
      return ctx.changes.run<ReadForm>(request, reply, inspectionNow, {
        prepare: () =>
          readForm(request, ctx.uploadsDir, {
            fields: FIELDS,
            files: {
              photos: {
                types: INSPECTION_PHOTO_TYPES,
                max: INSPECTION_PHOTOS_MAX,
                description: 'a JPEG, PNG or WebP image',
              },
            },
            budget: { maxBytes: INSPECTION_PHOTOS_TOTAL_MAX_BYTES, detail: OVER_BUDGET },
            folder: `inspections/${day}`,
            // The fields come first: another driver's inspection is refused before its photos are stored.
            beforeFiles: (fields) => {
              // A missing or malformed id passes here without an error; parseFields reports it
              // later together with the other bad fields.
              const driverId = fields.get('driver_id')?.trim()
              if (driverId && WHOLE_NUMBER.test(driverId)) mayInspectFor(user, Number(driverId))
            },
          }),
        apply: (form) => {
          const input = parseFields(form.fields)
          // Repeated because the early check skips an id it cannot read; from here on the id is
          // known to be well formed.
          mayInspectFor(user, input.driverId)
          const issues: ValidationIssue[] = []
          if (!stores.users.findDriver(input.driverId))
            issues.push({ loc: ['body', 'driver_id'], msg: 'Unknown driver' })
          // Looked up within the user's organisation, so another organisation's vehicle gives the
          // same 'Unknown vehicle' as an id that does not exist.
          const vehicle = stores.vehicles.findOf(organisationOf(ctx, user), input.vehicleId)
          if (!vehicle) issues.push({ loc: ['body', 'vehicle_id'], msg: 'Unknown vehicle' })
          // Joins the lookup issues in one answer: an unknown vehicle sent with two photos reports
          // both.
          if (form.files.length < INSPECTION_PHOTOS_MIN)
            issues.push({ loc: ['body', 'photos'], msg: PHOTOS_MISSING })
          if (issues.length > 0) throw new ValidationError(issues)
          // A vehicle out of service is not taken for a shift; the driver who still has it may inspect it
          // at the end of the shift, so that clocking out still works.
          const unusable = vehicle && vehicleUnusable(vehicle)
          // With no open assignment the left side is undefined, which differs from any id, so the
          // upload is refused. If driver 3 holds the vehicle, driver 3 passes and driver 4 gets
          // the 409.
          if (unusable && stores.assignments.openOfVehicle(input.vehicleId)?.driverId !== input.driverId)
            throw new HttpError(409, unusable)
          const photos: NewInspectionPhoto[] = form.files.map((file) => ({
            fileName: file.fileName,
            filePath: file.filePath,
            contentType: file.contentType,
            sizeBytes: file.sizeBytes,
          }))
          const id = stores.inspections.create({
            ...input,
            userId: user.id,
            inspectionDate: day,
            photos,
            deviceTimestamp: null,
            receivedAt,
          })
          return { status: 201, body: stores.inspections.view(id), resourceId: id }
        },
        // Without this, photos written by prepare would stay on disk when apply refuses the form,
        // for example for too few photos.
        discard: (form) => removeFiles(ctx.uploadsDir, form.files),
      })
    })
  }
}
