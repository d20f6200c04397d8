import { Type, type Static } from 'typebox'
import { DateOnly, Id, Instant, Nullable } from './common'
import type { Operation } from './operation'

// The vehicle inspection a driver sends as one multipart form: text fields in this order, then the
// photos. JSON lists travel as text in "items_json" and "defects_json".

export const DefectSeverity = Type.Union([
  Type.Literal('minor'),
  Type.Literal('major'),
  Type.Literal('critical'),
])
export type DefectSeverity = Static<typeof DefectSeverity>

export const DefectStatus = Type.Union([Type.Literal('open'), Type.Literal('resolved')])
export type DefectStatus = Static<typeof DefectStatus>

/** One checklist result, the elements of "items_json". */
export const InspectionItem = Type.Object({
  category: Type.String({ maxLength: 200 }),
  label: Type.String({ maxLength: 500 }),
  passed: Type.Boolean(),
  note: Type.Optional(Type.String({ maxLength: 2000 })),
})
export type InspectionItem = Static<typeof InspectionItem>

export const InspectionItems = Type.Array(InspectionItem, { maxItems: 500 })

/** One reported defect, the elements of "defects_json". */
export const DefectReport = Type.Object({
  category: Type.String({ maxLength: 200 }),
  description: Type.String({ minLength: 1, maxLength: 5000 }),
  severity: DefectSeverity,
})
export type DefectReport = Static<typeof DefectReport>

export const DefectReports = Type.Array(DefectReport, { maxItems: 200 })

/**
 * What one inspection may carry, checked alike by the form before it sends (or queues) the inspection
 * and by the server: an inspection the form lets through is never refused. Photos have no upper count;
 * each one and all of them together have a size limit. The odometer reading is a plain decimal number
 * of miles up to 9,999,999.9999: digits, at most seven of them after any leading zeros, then at most
 * four decimals ("48211.5678").
 */
export const INSPECTION_LIMITS = {
  photoMaxBytes: 10_485_760,
  photosTotalMaxBytes: 67_108_864,
  odometerPattern: '^0*\\d{1,7}(\\.\\d{1,4})?$',
} as const
export type InspectionLimits = typeof INSPECTION_LIMITS

export const INSPECTION_PHOTO_MAX_BYTES = INSPECTION_LIMITS.photoMaxBytes
export const INSPECTION_PHOTOS_TOTAL_MAX_BYTES = INSPECTION_LIMITS.photosTotalMaxBytes
/** Front, back, driver side, passenger side: an inspection without them is refused. */
export const INSPECTION_PHOTOS_MIN = 4
/** Far beyond any inspection; it only stops a flood of tiny files. */
export const INSPECTION_PHOTOS_MAX = 500
export const INSPECTION_PHOTO_TYPES = ['image/jpeg', 'image/png', 'image/webp'] as const
export type InspectionPhotoType = (typeof INSPECTION_PHOTO_TYPES)[number]

/** The multipart fields, all texts; "photos" once per JPEG, PNG or WebP file. */
export const InspectionForm = Type.Object({
  driver_id: Type.String({ description: 'the driver id' }),
  vehicle_id: Type.String({ description: 'the vehicle id' }),
  odometer_start: Type.Optional(
    Type.String({ description: 'the odometer reading in miles', pattern: INSPECTION_LIMITS.odometerPattern }),
  ),
  items_json: Type.Optional(Type.String({ description: 'JSON text of a list of InspectionItem' })),
  passed: Type.Union([Type.Literal('true'), Type.Literal('false')]),
  notes: Type.Optional(Type.String()),
  defects_json: Type.Optional(Type.String({ description: 'JSON text of a list of DefectReport' })),
  photos: Type.Optional(Type.Unknown({ description: 'image files, repeated' })),
})
export type InspectionForm = Static<typeof InspectionForm>

export const InspectionDefect = Type.Object({
  id: Id,
  category: Type.String(),
  description: Type.String(),
  severity: DefectSeverity,
  status: DefectStatus,
})
export type InspectionDefect = Static<typeof InspectionDefect>

export const Inspection = Type.Object({
  id: Id,
  /** The New York day it was received (older rows: the UTC day). */
  date: DateOnly,
  driver_id: Id,
  vehicle_id: Id,
  passed: Type.Boolean(),
  odometer_start: Nullable(Type.Number()),
  items: Type.Array(
    Type.Object({
      category: Type.String(),
      label: Type.String(),
      passed: Type.Boolean(),
      note: Type.String(),
    }),
  ),
  defects: Type.Array(InspectionDefect),
  /** Stored file names, in the order sent. */
  photos: Type.Array(Type.String()),
  notes: Nullable(Type.String()),
  received_at: Instant,
})
export type Inspection = Static<typeof Inspection>

/** One entry of the organisation's checklist, in the order the form shows them. */
export const ChecklistTemplateEntry = Type.Object({
  id: Id,
  category: Type.String(),
  label: Type.String(),
})
export type ChecklistTemplateEntry = Static<typeof ChecklistTemplateEntry>

export const ChecklistTemplate = Type.Array(ChecklistTemplateEntry)
export type ChecklistTemplate = Static<typeof ChecklistTemplate>

/** The driver's latest inspection received today in New York, of one vehicle when `vehicle_id` is given. */
export const TodayInspectionQuery = Type.Object({
  driver_id: Type.Optional(Id),
  vehicle_id: Type.Optional(Id),
})
export type TodayInspectionQuery = Static<typeof TodayInspectionQuery>

/** That inspection, or null when there is none yet: a normal answer at the start of every shift. */
export const TodayInspection = Nullable(Inspection)
export type TodayInspection = Static<typeof TodayInspection>

export const checklistRoutes = {
  checklistSubmit: {
    method: 'POST',
    url: '/checklists',
    multipart: InspectionForm,
    response: { 201: Inspection },
  },
  checklistTemplate: { method: 'GET', url: '/checklists/template', response: { 200: ChecklistTemplate } },
  checklistToday: {
    method: 'GET',
    url: '/checklists/today',
    querystring: TodayInspectionQuery,
    response: { 200: TodayInspection },
  },
} as const satisfies Record<string, Operation>
