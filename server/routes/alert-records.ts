/*
 * Registers the routes through which the office keeps alert templates and the alerts attached to
 * clients. A request passes the role guard, then the administrator check where one applies, then a
 * lookup that ties the record to the caller's organisation. The body is turned into a change
 * object in which an absent key means "leave as it is" and null means "clear". Answers are checked
 * against the questions of the template they belong to, and dates against each other, before the
 * store is called. Writes are followed by an audit entry, and creations and updates answer with
 * the record as read back from the store.
 */
import { routes } from '../../contract'
import type {
  AlertAnswer,
  AlertFieldInput,
  AlertTemplateCreate,
  AlertTemplateUpdate,
  PatientAlertCreate,
  PatientAlertUpdate,
} from '../../contract/medical-alerts'
import type { Role } from '../../contract/auth'
import { signedInUser, type AuthUser } from '../auth/guard'
import type { ServerContext } from '../context'
import type { AlertChange, AlertFormField, TemplateChange } from '../db/medical-alerts'
import { HttpError, ValidationError } from '../http/errors'
import { route, type ApiInstance } from '../http/route'
import type { ValidationIssue } from '../../contract/common'
import { organisationOf } from './scope'

// The office's medical alert records: templates (reusable alert types with typed questions), kept by
// administrators, and the alerts attached from them to clients, kept by the office. Everything a
// template or an answer must be is checked here, so nothing malformed reaches the database's checks.
// Every read and change of a client's alerts goes to the audit trail.

const OFFICE: readonly Role[] = ['admin', 'dispatcher']
/**
 * The guard lets dispatchers into these routes as well, so these texts are what a dispatcher gets
 * to read from requireAdmin.
 */
const TEMPLATES_ADMIN_ONLY = 'Only administrators can change medical alert templates'
const REMOVAL_ADMIN_ONLY = 'Only administrators can remove medical alerts'

/**
 * Used both for an id that does not exist and for one of another organisation, so the answer does
 * not tell the two apart.
 */
const CLIENT_NOT_FOUND = 'Client not found'
const TEMPLATE_NOT_FOUND = 'Medical alert template not found'
const ALERT_NOT_FOUND = 'Medical alert not found'

/** A text with its surrounding blanks dropped; empty or absent becomes null. */
function optionalText(value: string | null | undefined): string | null | undefined {
  // Undefined is handed on as it is, because the callers take it to mean that the field was not
  // sent. Turning it into null here would make a partial change wipe the fields it leaves out.
  if (value === undefined) return undefined
  if (value === null) return null
  const text = value.trim()
  return text === '' ? null : text
}

/**
 * Does nothing for an empty list, so checks can collect their issues first and call this once at
 * the end, reporting them together.
 */
function refuse(issues: ValidationIssue[]): void {
  if (issues.length > 0) throw new ValidationError(issues)
}

/**
 * The return type never lets TypeScript know that code after a call is not reached; the attach
 * route relies on it to treat the template as found.
 */
function fail(loc: (string | number)[], msg: string): never {
  throw new ValidationError([{ loc, msg }])
}

/** Refused with a text that says who may, rather than the guard's general one. */
function requireAdmin(user: AuthUser, detail: string): void {
  if (!user.roles.includes('admin')) throw new HttpError(403, detail)
}

/** The questions as stored, or the issues with them: unique keys, options for "select" only. */
export function checkFields(fields: readonly AlertFieldInput[]): AlertFormField[] {
  // Issues of all questions are gathered before anything is thrown, so one answer can name several
  // of them.
  const issues: ValidationIssue[] = []
  const seen = new Map<string, number>()
  const checked = fields.map((field, index): AlertFormField => {
    const loc = ['body', 'form_fields', index]
    const type = field.type ?? 'text'
    const label = field.label.trim()
    if (label === '') issues.push({ loc: [...loc, 'label'], msg: 'A question needs a label' })
    // Remembers the index where a key first appeared. With "dose" at indexes 0 and 1, the issue
    // points at index 1 and the message says question 1, counting from one for the reader.
    const first = seen.get(field.key)
    if (first !== undefined) {
      issues.push({
        loc: [...loc, 'key'],
        msg: `The key "${field.key}" is already used by question ${first + 1}: each question needs its own key`,
      })
    } else {
      seen.set(field.key, index)
    }
    // Blank options are dropped before the two checks below. A dropdown with [' ', ''] therefore
    // counts as having none and is refused, while the same list on a text question passes and is
    // not stored.
    const options = (field.options ?? []).map((option) => option.trim()).filter((option) => option !== '')
    if (type === 'select' && options.length === 0) {
      issues.push({ loc: [...loc, 'options'], msg: 'A dropdown question needs at least one option' })
    }
    if (type !== 'select' && options.length > 0) {
      issues.push({ loc: [...loc, 'options'], msg: 'Only a dropdown question has options' })
    }
    // The options key is left out, not set to undefined, for other types. A yes/no question loses
    // any placeholder sent with it, and an absent one becomes null.
    return {
      key: field.key,
      label,
      type,
      required: field.required === true,
      ...(type === 'select' ? { options } : {}),
      placeholder: type === 'boolean' ? null : (optionalText(field.placeholder) ?? null),
    }
  })
  // Has to follow the map: entries with issues were built too, and must not be returned.
  refuse(issues)
  return checked
}

/**
 * Serves creating and changing alike: a key is set on the result just when the body has it, so a
 * change touches nothing else, and the create route fills the gaps with its defaults.
 */
function templateChange(body: AlertTemplateCreate | AlertTemplateUpdate): TemplateChange {
  const issues: ValidationIssue[] = []
  const name = body.name === undefined ? undefined : body.name.trim()
  // An absent name is undefined and passes; '   ' trims to '' and is refused. The refusal comes
  // before the questions are checked, so their issues are not reported along with it.
  if (name === '') issues.push({ loc: ['body', 'name'], msg: 'Template name is required' })
  refuse(issues)
  const change: TemplateChange = {}
  if (name !== undefined) change.name = name
  const description = optionalText(body.description)
  if (description !== undefined) change.description = description
  const icon = optionalText(body.icon)
  if (icon !== undefined) change.icon = icon
  // Null remains null and clears the colour. Lower case gives one spelling, '#10B981' becoming
  // '#10b981'.
  if (body.color !== undefined) change.color = body.color === null ? null : body.color.toLowerCase()
  if (body.default_severity !== undefined) change.defaultSeverity = body.default_severity
  if (body.form_fields !== undefined) change.formFields = checkFields(body.form_fields)
  if (body.requires_acknowledgement !== undefined)
    change.requiresAcknowledgement = body.requires_acknowledgement
  if (body.is_active !== undefined) change.active = body.is_active
  return change
}

/**
 * False and 0 are real answers and do not count as blank, so a required yes/no question can be
 * answered with no.
 */
const blank = (value: AlertAnswer | undefined): boolean =>
  value === undefined || value === null || (typeof value === 'string' && value.trim() === '')

/** The answers as stored, checked against the template's questions: known keys, required ones given, right types. */
export function checkResponses(
  fields: readonly AlertFormField[],
  responses: Readonly<Record<string, AlertAnswer>>,
): Record<string, AlertAnswer> {
  const issues: ValidationIssue[] = []
  const byKey = new Map(fields.map((field) => [field.key, field]))
  // Goes over the keys that were sent, since the loop below follows the template's questions and
  // would pass over an answer that belongs to none of them.
  for (const key of Object.keys(responses)) {
    if (!byKey.has(key))
      issues.push({ loc: ['body', 'responses', key], msg: 'Not a question of this template' })
  }
  const stored: Record<string, AlertAnswer> = {}
  for (const field of fields) {
    const loc = ['body', 'responses', field.key]
    // Reads own properties alone. With a question keyed "constructor", a plain lookup would find
    // the inherited function and take it for an answer.
    const value = Object.hasOwn(responses, field.key) ? responses[field.key] : undefined
    if (blank(value)) {
      if (field.required) issues.push({ loc, msg: `"${field.label}" needs an answer` })
      // An optional question sent blank is kept as null, while one not sent gets no key at all: {
      // note: '' } is stored as { note: null }, and {} stays {}.
      if (value !== undefined) stored[field.key] = null
      continue
    }
    const wrong = (msg: string) => issues.push({ loc, msg })
    switch (field.type) {
      case 'number':
        if (typeof value !== 'number') wrong(`"${field.label}" takes a number`)
        break
      case 'boolean':
        if (typeof value !== 'boolean') wrong(`"${field.label}" takes yes or no`)
        break
      case 'select':
        // The answer is trimmed before the comparison because options are trimmed when a template
        // is stored; ' nasal ' thus matches 'nasal'.
        if (typeof value !== 'string' || !(field.options ?? []).includes(value.trim()))
          wrong(`"${field.label}" takes one of its options`)
        break
      case 'text':
      case 'textarea':
        if (typeof value !== 'string') wrong(`"${field.label}" takes a text`)
        break
    }
    // A value of the wrong type is put in as well, but then an issue has been noted and the
    // refusal below throws before the result is returned.
    stored[field.key] = typeof value === 'string' ? value.trim() : (value as AlertAnswer)
  }
  refuse(issues)
  return stored
}

/** A validity that ends before it starts would never reach a driver. */
function checkDates(from: string | null, until: string | null): void {
  // Compares the first ten characters, the YYYY-MM-DD part, whose text order is also date order.
  // '2030-05-31' comes before '2030-06-01' and is refused; equal days pass, and a missing date on
  // either side leaves that side open.
  if (from && until && until.slice(0, 10) < from.slice(0, 10)) {
    refuse([{ loc: ['body', 'effective_until'], msg: 'The end date must not be before the start date' }])
  }
}

/**
 * Takes no account of answers: the attach route checks and passes them separately, and the update
 * route has no way to alter them. A null severity is carried on as null, which gives the alert its
 * template's default again.
 */
function alertChange(body: PatientAlertUpdate | PatientAlertCreate): AlertChange {
  const change: AlertChange = {}
  if (body.severity !== undefined) change.severity = body.severity
  const instructions = optionalText(body.instructions_for_driver)
  if (instructions !== undefined) change.instructionsForDriver = instructions
  const notes = optionalText(body.notes)
  if (notes !== undefined) change.notes = notes
  if (body.effective_from !== undefined) change.effectiveFrom = body.effective_from
  if (body.effective_until !== undefined) change.effectiveUntil = body.effective_until
  if (body.is_active !== undefined) change.active = body.is_active
  return change
}

export function alertRecordRoutes(ctx: ServerContext) {
  const { stores } = ctx
  const alerts = stores.medicalAlerts
  // Takes the time from the context's clock, not the system's directly, and writes it as ISO text
  // in UTC.
  const nowText = () => new Date(ctx.now()).toISOString()

  /** A template of the caller's organisation. */
  function ownTemplate(user: AuthUser, id: number) {
    const template = alerts.template(id)
    if (!template || template.organisationId !== organisationOf(ctx, user)) {
      throw new HttpError(404, TEMPLATE_NOT_FOUND)
    }
    return template
  }

  /** A client of the caller's organisation. */
  function ownClient(user: AuthUser, clientId: number): number {
    // Whatever the store returns for the client, anything but the caller's organisation ends in
    // the 404. Call this before using a client id from the address.
    if (alerts.clientOrganisation(clientId) !== organisationOf(ctx, user)) {
      throw new HttpError(404, CLIENT_NOT_FOUND)
    }
    return clientId
  }

  /** An alert (not removed) of a client of the caller's organisation. */
  function ownAlert(user: AuthUser, id: number) {
    const alert = alerts.alert(id)
    // The organisation is found through the alert's client. An alert that has been removed is not
    // found here, so a second removal or a late change answers 404.
    if (!alert || alerts.clientOrganisation(alert.patient_id) !== organisationOf(ctx, user)) {
      throw new HttpError(404, ALERT_NOT_FOUND)
    }
    return alert
  }

  return function plugin(app: ApiInstance, _options: unknown, done: () => void): void {
    // Dispatchers read the templates to attach them; only administrators change them.
    route(app, routes.medicalAlertTemplates, { roles: OFFICE }, (request) =>
      alerts.templates(organisationOf(ctx, signedInUser(request)), request.query.include_inactive === true),
    )

    route(app, routes.medicalAlertTemplateCreate, { roles: OFFICE }, (request, reply) =>
      ctx.changes.run(request, reply, () => {
        const user = signedInUser(request)
        // Comes before the body is looked at, so a dispatcher sending a faulty template is told
        // about the missing right and not about the fields.
        requireAdmin(user, TEMPLATES_ADMIN_ONLY)
        const change = templateChange(request.body)
        // The colour is tested for undefined instead of using ??, since null is a valid choice of
        // no colour and must not be replaced by the default. Name falls back to '' to satisfy the
        // type.
        const id = alerts.createTemplate({
          organisationId: organisationOf(ctx, user),
          name: change.name ?? '',
          description: change.description ?? null,
          color: change.color === undefined ? '#f59e0b' : change.color,
          icon: change.icon ?? null,
          defaultSeverity: change.defaultSeverity ?? 'warning',
          formFields: change.formFields ?? [],
          requiresAcknowledgement: change.requiresAcknowledgement ?? true,
          active: change.active ?? true,
          createdAt: nowText(),
        })
        ctx.audit.record(request, { action: 'create', resource: 'alert_template', resourceId: id })
        return { status: 201, body: alerts.template(id) }
      }),
    )

    route(app, routes.medicalAlertTemplateUpdate, { roles: OFFICE }, (request, reply) =>
      ctx.changes.run(request, reply, () => {
        const user = signedInUser(request)
        requireAdmin(user, TEMPLATES_ADMIN_ONLY)
        // The ownership check must pass before anything is written, or an administrator could
        // change another organisation's template by its id.
        const id = ownTemplate(user, request.params.template_id).id
        alerts.changeTemplate(id, templateChange(request.body), nowText())
        ctx.audit.record(request, { action: 'change', resource: 'alert_template', resourceId: id })
        return { status: 200, body: alerts.template(id) }
      }),
    )

    route(app, routes.medicalAlertTemplateDeactivate, { roles: OFFICE }, (request, reply) => {
      const user = signedInUser(request)
      requireAdmin(user, TEMPLATES_ADMIN_ONLY)
      const id = ownTemplate(user, request.params.template_id).id
      // Keeps the deactivation and its audit entry together: if either throws, neither is stored.
      // transaction() returns a function, which is why it is called at the end. The row itself
      // stays, as attached alerts still refer to it.
      ctx.db.transaction(() => {
        alerts.changeTemplate(id, { active: false }, nowText())
        ctx.audit.record(request, {
          action: 'change',
          resource: 'alert_template',
          resourceId: id,
          description: 'deactivated',
        })
      })()
      reply.code(204).send(null)
    })

    route(app, routes.patientMedicalAlerts, { roles: OFFICE }, (request) => {
      const clientId = ownClient(signedInUser(request), request.params.patient_id)
      const list = alerts.alertsOf(clientId)
      // Written before the list is returned, so a failure to record stops the data from going out.
      // The description holds the count and no client details.
      ctx.audit.record(request, {
        action: 'list',
        resource: 'client',
        resourceId: clientId,
        description: `${list.length} medical alerts`,
      })
      return list
    })

    route(app, routes.patientMedicalAlertCreate, { roles: OFFICE }, (request, reply) =>
      ctx.changes.run(request, reply, () => {
        const user = signedInUser(request)
        const clientId = ownClient(user, request.params.patient_id)
        const { body } = request
        const template = alerts.template(body.template_id)
        // The client in the address is settled first and gives 404; a bad template id arrives in
        // the body, so it is reported as a 422 on that field. A template of another organisation
        // reads as unknown.
        if (!template || template.organisationId !== organisationOf(ctx, user)) {
          fail(['body', 'template_id'], 'Unknown template')
        }
        if (!template.is_active) fail(['body', 'template_id'], 'This template is no longer offered')
        const responses = checkResponses(template.form_fields, body.responses ?? {})
        const change = alertChange(body)
        // A new alert has no stored dates, so one that is absent counts as open.
        checkDates(change.effectiveFrom ?? null, change.effectiveUntil ?? null)
        const id = alerts.attach({
          clientId,
          templateId: template.id,
          severity: change.severity ?? null,
          instructionsForDriver: change.instructionsForDriver ?? null,
          responses,
          notes: change.notes ?? null,
          effectiveFrom: change.effectiveFrom ?? null,
          effectiveUntil: change.effectiveUntil ?? null,
          active: change.active ?? true,
          createdAt: nowText(),
        })
        ctx.audit.record(request, {
          action: 'create',
          resource: 'patient_alert',
          resourceId: id,
          description: `client ${clientId}, template ${template.id}`,
        })
        return { status: 201, body: alerts.alert(id) }
      }),
    )

    route(app, routes.medicalAlertUpdate, { roles: OFFICE }, (request, reply) =>
      ctx.changes.run(request, reply, () => {
        const alert = ownAlert(signedInUser(request), request.params.alert_id)
        const change = alertChange(request.body)
        // Uses the stored date where the body leaves one out, because a single new date can still
        // clash with the other. A null is taken as sent: it removes the limit, and ?? would
        // wrongly bring the stored date back into the check.
        checkDates(
          change.effectiveFrom === undefined ? alert.effective_from : change.effectiveFrom,
          change.effectiveUntil === undefined ? alert.effective_until : change.effectiveUntil,
        )
        alerts.changeAlert(alert.id, change, nowText())
        ctx.audit.record(request, {
          action: 'change',
          resource: 'patient_alert',
          resourceId: alert.id,
          description: `client ${alert.patient_id}`,
        })
        return { status: 200, body: alerts.alert(alert.id) }
      }),
    )

    route(app, routes.medicalAlertRemove, { roles: OFFICE }, (request, reply) => {
      const user = signedInUser(request)
      requireAdmin(user, REMOVAL_ADMIN_ONLY)
      const alert = ownAlert(user, request.params.alert_id)
      // Removal and audit entry succeed or fail as one, and the 204 is sent after both are in. The
      // user's id and the time go along to the store; an alert that was acknowledged keeps its row
      // with the removal time.
      ctx.db.transaction(() => {
        alerts.removeAlert(alert.id, user.id, nowText())
        ctx.audit.record(request, {
          action: 'remove',
          resource: 'patient_alert',
          resourceId: alert.id,
          description: `client ${alert.patient_id}`,
        })
      })()
      reply.code(204).send(null)
    })

    // Tells Fastify that this plugin has finished registering; without the call the server would
    // wait for it at startup.
    done()
  }
}
