/*
 * Fills the medical alert store in two passes: first the templates, then the alerts that refer to
 * them. The constants name templates by key and clients by position, because database ids exist
 * only once seeding runs; seedAlerts translates both. It therefore needs ctx.clientIds filled
 * beforehand, in the order of DEMO_CLIENTS. Validity periods are day offsets from today, so the
 * data looks the same whenever it is seeded.
 */
import type { AlertFormField, AlertSeverity, NewAlertTemplate, NewPatientAlert } from '../db/medical-alerts'
import { addDays } from '../time'
import { DEMO_CLIENTS } from './day'
import type { SeedContext, SeedStep } from './index'

// The demo organisation's medical alert templates and the alerts attached to some clients. The driver
// meets them when starting a trip: Rufus Okonkwo-Baines's must be acknowledged first, Eleanor
// Whitcombe's is for information only; Desmond Achterberg has none.

type DemoTemplate = Omit<NewAlertTemplate, 'organisationId' | 'createdAt'>

/**
 * Builds a form field that is optional and has no placeholder unless told otherwise. The spread of
 * more comes last so that its values replace these defaults.
 */
const field = (
  key: string,
  label: string,
  type: AlertFormField['type'],
  more: Partial<Pick<AlertFormField, 'required' | 'options' | 'placeholder'>> = {},
): AlertFormField => ({ key, label, type, required: false, placeholder: null, ...more })

/**
 * satisfies checks every entry against the template type while as const keeps the exact keys, from
 * which TemplateName is derived. A template added here is seeded without further changes.
 */
export const DEMO_ALERT_TEMPLATES = {
  seizure: {
    name: 'Seizure Risk',
    description: 'History of seizures; the driver must know what to do if one starts on the way.',
    color: '#ef4444',
    icon: '⚡',
    defaultSeverity: 'critical',
    formFields: [
      field('seizure_type', 'Seizure type', 'select', {
        required: true,
        options: ['Tonic-clonic', 'Absence', 'Focal'],
      }),
      field('rescue_medication', 'Carries rescue medication', 'boolean'),
      field('emergency_contact', 'Emergency contact', 'text', { placeholder: 'Name and phone number' }),
    ],
    requiresAcknowledgement: true,
    active: true,
  },
  oxygen: {
    name: 'Oxygen Dependent',
    description: 'Travels with supplemental oxygen.',
    color: '#f59e0b',
    icon: null,
    defaultSeverity: 'warning',
    formFields: [
      field('flow_rate_lpm', 'Flow rate (litres per minute)', 'number', { required: true }),
      field('portable_tank', 'Brings a portable tank', 'boolean'),
    ],
    requiresAcknowledgement: true,
    active: true,
  },
  hearing: {
    name: 'Hearing Impaired',
    description: null,
    color: '#0ea5e9',
    icon: null,
    defaultSeverity: 'info',
    formFields: [
      field('communication', 'Preferred communication', 'select', {
        options: ['Written notes', 'Sign language', 'Lip reading'],
      }),
    ],
    requiresAcknowledgement: false,
    active: true,
  },
  dialysis: {
    name: 'Dialysis Patient',
    description: 'Regular dialysis; may be weak or dizzy after a session.',
    color: '#8b5cf6',
    icon: null,
    defaultSeverity: 'warning',
    formFields: [
      field('schedule', 'Dialysis days', 'text', { placeholder: 'e.g. Mon/Wed/Fri' }),
      field('fistula_arm', 'Fistula arm', 'select', { options: ['Left', 'Right'] }),
    ],
    requiresAcknowledgement: false,
    active: true,
  },
} as const satisfies Record<string, DemoTemplate & { defaultSeverity: AlertSeverity }>

type TemplateName = keyof typeof DEMO_ALERT_TEMPLATES

/**
 * One alert as written by hand, before its client, template and dates are resolved.
 */
interface DemoAlert {
  /** Index into DEMO_CLIENTS. */
  client: number
  template: TemplateName
  /**
   * Overrides the template's default for this client: the dialysis alert below uses info where its
   * template says warning.
   */
  severity?: AlertSeverity
  instructions: string | null
  /**
   * Keyed by the form field keys of the chosen template, such as flow_rate_lpm for oxygen.
   */
  responses: NewPatientAlert['responses']
  notes?: string
  /** Days from the seeding day; absent leaves that end open. */
  fromDay?: number
  untilDay?: number
  /**
   * Counts as true when absent.
   */
  active?: boolean
}

/**
 * Gives -1 for a name that is not in DEMO_CLIENTS. No client id sits at that position, so
 * seedAlerts passes over the alert without an error.
 */
const client = (lastName: string) => DEMO_CLIENTS.findIndex((demo) => demo.lastName === lastName)

/**
 * Together these cover the states an alert can be in: open at both ends, started with no end,
 * ending later, already over, and switched off. The oxygen alert with offsets -90 and -30 ended 30
 * days before the seeding day.
 */
export const DEMO_PATIENT_ALERTS: readonly DemoAlert[] = [
  {
    client: client('Okonkwo-Baines'),
    template: 'seizure',
    instructions:
      'Keep the wheelchair brakes on while loading.\nIf a seizure starts: pull over safely, keep him from falling and time it.\nCall 911 if it lasts more than 5 minutes.',
    responses: {
      seizure_type: 'Tonic-clonic',
      rescue_medication: true,
      emergency_contact: 'Amara Okonkwo-Baines, (804) 555-0148',
    },
    notes: 'Neurologist letter on file.',
    fromDay: -120,
  },
  {
    // Over: it stays on the record but no longer reaches drivers.
    client: client('Okonkwo-Baines'),
    template: 'oxygen',
    instructions: 'Secure the tank upright behind the seat.',
    responses: { flow_rate_lpm: 2, portable_tank: true },
    fromDay: -90,
    untilDay: -30,
  },
  {
    client: client('Whitcombe'),
    template: 'hearing',
    instructions: 'Face her when you speak.\nWrite the time of the return trip down for her.',
    responses: { communication: 'Written notes' },
  },
  {
    client: client('Etxeberria'),
    template: 'oxygen',
    instructions: 'Check the tank gauge before leaving.\nNo smoking or open flames in the van.',
    responses: { flow_rate_lpm: 3, portable_tank: true },
    untilDay: 60,
  },
  {
    client: client('Penhaligon'),
    template: 'dialysis',
    severity: 'info',
    instructions: 'Do not hold or strap the left arm.',
    responses: { schedule: 'Mon/Wed/Fri', fistula_arm: 'Left' },
  },
  {
    // Taken off by the office; kept for the record.
    client: client('Penhaligon'),
    template: 'seizure',
    instructions: null,
    responses: { seizure_type: 'Absence', rescue_medication: false, emergency_contact: null },
    active: false,
  },
]

export const seedAlerts: SeedStep = (ctx: SeedContext) => {
  const { stores, organisationId, createdAt, today } = ctx
  // Ids by template key, complete before the first alert is attached.
  const templateIds = new Map<TemplateName, number>()
  // Object.entries types its keys as plain strings; the cast restores the template names for the
  // map.
  for (const [name, template] of Object.entries(DEMO_ALERT_TEMPLATES) as [TemplateName, DemoTemplate][]) {
    templateIds.set(
      name,
      stores.medicalAlerts.createTemplate({
        ...template,
        formFields: [...template.formFields],
        organisationId,
        createdAt,
      }),
    )
  }
  for (const alert of DEMO_PATIENT_ALERTS) {
    const clientId = ctx.clientIds[alert.client]
    const templateId = templateIds.get(alert.template)
    // Skips an alert whose client or template has no id, so a shorter client list still seeds the
    // rest.
    if (clientId === undefined || templateId === undefined) continue
    // Absent values are spelled out as null. The offsets are compared with undefined, not tested
    // for truth, so an offset of 0 would mean the seeding day itself and not an open end.
    stores.medicalAlerts.attach({
      clientId,
      templateId,
      severity: alert.severity ?? null,
      instructionsForDriver: alert.instructions,
      responses: alert.responses,
      notes: alert.notes ?? null,
      effectiveFrom: alert.fromDay === undefined ? null : addDays(today, alert.fromDay),
      effectiveUntil: alert.untilDay === undefined ? null : addDays(today, alert.untilDay),
      active: alert.active ?? true,
      createdAt,
    })
  }
}
