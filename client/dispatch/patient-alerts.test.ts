/*
 * Pins down how a template's questions become answers attached to a client, and how the client's
 * panel loads, attaches, edits and removes alerts. The check, payload and formatting tests pass
 * hand-built values straight to plain functions. The panel tests go through mocked requests, and
 * attaching follows a fixed order: load a client, open the form, choose a template id, call
 * onTemplateChange, submit. The onTemplateChange step matters because it is what sets up the blank
 * answers and the severity that the submit then uses.
 */
import { describe, expect, it, vi } from 'vitest'
import { ApiError } from '../api'
import type { HeldTemplate } from './alert-records'
import {
  REMOVE_QUESTION,
  attachPayload,
  checkAttach,
  createPatientAlertsComponent,
  editPayload,
  formatResponse,
  type AttachForm,
} from './patient-alerts'

/**
 * Has a numeric id, while the tests choose it by the text "7", so the lookup has to match across
 * the two types. Its questions cover three kinds of blank answer: null for the number, false for
 * the yes/no and an empty text for the select.
 */
const OXYGEN: HeldTemplate = {
  id: 7,
  name: 'Oxygen',
  default_severity: 'critical',
  form_fields: [
    { key: 'flow', label: 'Flow rate', type: 'number', required: true },
    { key: 'tank', label: 'Portable tank', type: 'boolean', required: true },
    { key: 'mask', label: 'Mask', type: 'select', options: ['Nasal'] },
  ],
}
/**
 * Has a text id and no required question, so it can be attached without filling anything in.
 */
const HEARING: HeldTemplate = {
  id: 'tpl-9',
  name: 'Hearing',
  default_severity: 'info',
  form_fields: [{ key: 'mode', label: 'Mode', type: 'text' }],
}
/**
 * The explicit false keeps it off the list of offered templates; the two above leave the flag out
 * and count as active.
 */
const RETIRED: HeldTemplate = { id: 11, name: 'Retired', is_active: false }

/**
 * The answers come first because they differ from case to case; the rest starts blank, as in a
 * form nobody has typed into.
 */
const attachForm = (responses: AttachForm['responses'], more: Partial<AttachForm> = {}): AttachForm => ({
  severity: '',
  notes: '',
  instructions_for_driver: '',
  effective_from: '',
  effective_until: '',
  responses,
  ...more,
})

/**
 * Lets a test decide when a request is answered, which is how the answers can be made to arrive
 * out of order.
 */
function deferred<T>() {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((done) => (resolve = done))
  return { promise, resolve }
}

/**
 * Requests succeed unless a test queues something else, and the alert list starts empty.
 */
function setup(admin = false) {
  const api = {
    alertTemplates: { list: vi.fn().mockResolvedValue([OXYGEN, HEARING, RETIRED]) },
    patientAlerts: {
      list: vi.fn().mockResolvedValue([]),
      attach: vi.fn().mockResolvedValue({}),
      update: vi.fn().mockResolvedValue({}),
      remove: vi.fn().mockResolvedValue(undefined),
    },
  }
  const dialogs = { alert: vi.fn().mockResolvedValue(undefined), confirm: vi.fn().mockResolvedValue(true) }
  const log = { warn: vi.fn(), error: vi.fn() }
  const panel = createPatientAlertsComponent({
    api: api as never,
    dialogs,
    ports: { log },
    // Passed as a function, so the panel asks for the role when it needs it.
    isAdmin: () => admin,
  })
  return { api, dialogs, log, panel }
}

describe('checking an attach form', () => {
  // An empty choice and an unknown id both come without a template, so the chosen id decides
  // between the two messages. A required answer is missing when it is null, empty text or absent,
  // but false counts as an answer: `tank: false` passes, while no `tank` at all is reported.
  // Missing labels are listed together in question order.
  it.each([
    ['no template chosen', undefined, '', {}, 'Pick a template.'],
    ['a chosen id that matches no template', undefined, '42', {}, 'Template not found.'],
    ['the required number empty', OXYGEN, '7', { flow: null, tank: false }, 'Required: Flow rate'],
    ['the required number cleared to ""', OXYGEN, '7', { flow: '', tank: true }, 'Required: Flow rate'],
    ['both required answers missing', OXYGEN, '7', {}, 'Required: Flow rate, Portable tank'],
    ['a number that is not one', OXYGEN, '7', { flow: 'two', tank: true }, 'Flow rate must be a number.'],
    ['a yes/no left unticked, which counts as answered', OXYGEN, '7', { flow: 2, tank: false }, null],
    ['a template without required questions', HEARING, 'tpl-9', { mode: '' }, null],
  ] as const)('%s', (_case, template, chosen, responses, expected) => {
    // The spread gives the check its own copy of the row's answers.
    expect(checkAttach(template, attachForm({ ...responses }), chosen)).toBe(expected)
  })
})

describe('payloads', () => {
  it('attaching sends the template as given, every answer, and only the texts that were filled', () => {
    // Blank notes, instructions and start date are left out altogether. `toEqual` treats an
    // undefined property like an absent one, so either way of leaving them out passes.
    expect(
      attachPayload(
        HEARING,
        attachForm({ mode: 'Notes' }, { severity: 'warning', notes: '  ', effective_until: '2031-01-01' }),
      ),
    ).toEqual({
      template_id: 'tpl-9',
      responses: { mode: 'Notes' },
      severity: 'warning',
      effective_until: '2031-01-01',
    })
    // A cleared number becomes null, since empty text is not a number, while an empty select
    // answer stays as empty text. Both keys are still sent.
    expect(attachPayload(OXYGEN, attachForm({ flow: '', tank: true, mask: '' })).responses).toEqual({
      flow: null,
      tank: true,
      mask: '',
    })
  })

  it('an edit sends every editable field, the emptied ones as null', () => {
    // Unlike attaching, an edit sends emptied fields as null, so clearing a note is told apart
    // from not mentioning it. Filled texts are trimmed.
    expect(
      editPayload({
        severity: 'info',
        notes: '',
        instructions_for_driver: ' Call ahead ',
        effective_from: '',
        effective_until: '2031-02-03',
        is_active: false,
      }),
    ).toEqual({
      severity: 'info',
      notes: null,
      instructions_for_driver: 'Call ahead',
      effective_from: null,
      effective_until: '2031-02-03',
      is_active: false,
    })
  })

  // False must read "No" and not the dash, so the empty test cannot be a plain falsy check; it
  // covers null, undefined and empty text.
  it.each([
    [null, '—'],
    ['', '—'],
    [undefined, '—'],
    [true, 'Yes'],
    [false, 'No'],
    [2.5, '2.5'],
    ['Nasal', 'Nasal'],
  ])('formats the answer %j as %j', (value, expected) => {
    expect(formatResponse('k', value)).toBe(expected)
  })
})

describe('a client’s alert panel', () => {
  it('asks for the templates with every client opened, so a new one is offered and a deactivated one is not', async () => {
    const { api, panel } = setup()
    await panel.load(1)
    expect(panel.activeTemplates().map((t) => t.name)).toEqual(['Oxygen', 'Hearing'])

    // Queued after the first load, so it answers the second one: Oxygen is now inactive, and the
    // new template has no flag and counts as active.
    api.alertTemplates.list.mockResolvedValueOnce([
      { ...OXYGEN, is_active: false },
      HEARING,
      { id: 12, name: 'New' },
    ])
    await panel.load(2)
    // One request per client opened; a template list kept from the first client would still offer
    // Oxygen.
    expect(api.alertTemplates.list).toHaveBeenCalledTimes(2)
    expect(panel.activeTemplates().map((t) => t.name)).toEqual(['Hearing', 'New'])
  })

  it('shows the alerts of the client opened last, whichever answer arrives last', async () => {
    const { api, panel } = setup()
    const first = deferred<unknown>()
    // Answers are handed out in call order, so the pending one belongs to A as long as A's load
    // asks for its alerts before B's does.
    api.patientAlerts.list
      .mockReturnValueOnce(first.promise)
      .mockResolvedValueOnce([{ id: 'b1', template_name: 'B' }])
    const loadA = panel.load('A')
    await panel.load('B')
    // A's answer comes in after B's alerts are already shown and has to be dropped.
    first.resolve([{ id: 'a1', template_name: 'A' }])
    await loadA
    expect(panel.patientId).toBe('B')
    expect(panel.alerts.map((alert) => alert.id)).toEqual(['b1'])
    expect(panel.loading).toBe(false)
  })

  it('ignores an empty client id and keeps the list when a load fails', async () => {
    const { api, log, panel } = setup()
    // A bare record in place of an array, which the panel is expected to hold as a list of one.
    api.patientAlerts.list.mockResolvedValueOnce({ id: 5, template_name: 'Single' })
    await panel.load(3)
    await panel.load('')
    // Still one call, so the empty id sent no request; the alerts checked below also outlive it.
    expect(api.patientAlerts.list).toHaveBeenCalledTimes(1)
    api.patientAlerts.list.mockRejectedValueOnce(new Error('offline'))
    // The same client again: the failure is logged, load does not reject, and alert 5 from the
    // first answer stays.
    await panel.load(3)
    expect(panel.alerts.map((alert) => alert.id)).toEqual([5])
    expect(log.error).toHaveBeenCalled()
  })

  it('choosing another template resets the answers to its questions and keeps the severity already set', async () => {
    const { panel } = setup()
    await panel.load(1)
    panel.openAttach()
    panel.selectedTemplateId = '7'
    // Called by hand, as the form would on a change; setting the id alone is not relied on to
    // prepare the answers.
    panel.onTemplateChange()
    expect(panel.attachForm).toMatchObject({
      severity: 'critical',
      responses: { flow: null, tank: false, mask: '' },
    })
    panel.attachForm.responses.flow = 3
    panel.selectedTemplateId = 'tpl-9'
    panel.onTemplateChange()
    // Hearing's default is "info", but a severity is already set by now, so the template's default
    // does not replace it.
    expect(panel.attachForm).toMatchObject({ severity: 'critical', responses: { mode: '' } })
  })

  it('refuses an attach while a required answer is empty, then sends it and reloads once filled', async () => {
    const { api, panel } = setup()
    await panel.load(1)
    panel.openAttach()
    panel.selectedTemplateId = '7'
    panel.onTemplateChange()
    // `tank` starts as false and so counts as answered, which leaves the flow rate as the one
    // thing missing.
    await panel.submitAttach()
    expect(panel.attachError).toBe('Required: Flow rate')
    expect(api.patientAlerts.attach).not.toHaveBeenCalled()

    panel.attachForm.responses.flow = 2
    await panel.submitAttach()
    // The id sent is the template's own number 7, not the chosen text "7", and the untouched notes
    // and dates are left out. The first argument is the client from the load.
    expect(api.patientAlerts.attach).toHaveBeenCalledWith(1, {
      template_id: 7,
      responses: { flow: 2, tank: false, mask: '' },
      severity: 'critical',
    })
    expect(panel.showAttachForm).toBe(false)
    // One call from opening the client and one from the reload after the attach; the refused
    // attempt added none.
    expect(api.patientAlerts.list).toHaveBeenCalledTimes(2)
  })

  it.each([
    [
      'a text detail',
      new ApiError(422, 'This template is no longer offered'),
      'This template is no longer offered',
    ],
    ['no answer', new TypeError('Failed to fetch'), 'Failed to attach alert'],
  ])('keeps the attach form open with %s', async (_case, error, expected) => {
    const { api, panel } = setup()
    api.patientAlerts.attach.mockRejectedValueOnce(error)
    await panel.load(1)
    panel.openAttach()
    // Hearing requires nothing, so the submit gets past the check and reaches the rejected
    // request.
    panel.selectedTemplateId = 'tpl-9'
    panel.onTemplateChange()
    await panel.submitAttach()
    expect([panel.attachError, panel.showAttachForm, panel.attaching]).toEqual([expected, true, false])
  })

  it('edits an alert whose template was deactivated, opening it with its own values', async () => {
    const { api, panel } = setup()
    // Template 11 is the retired one, so the edit must work from the alert itself. The form needs
    // a plain date, so the time part is cut off; a null severity opens as "warning" and a missing
    // flag as active.
    const alert = {
      id: 21,
      template_id: 11,
      severity: null,
      effective_from: '2030-01-02T00:00:00',
      is_active: undefined,
    }
    // A lasting answer, not a one-off, so a reload after the save still finds the alert.
    api.patientAlerts.list.mockResolvedValue([alert])
    await panel.load(1)
    panel.openEdit(alert)
    expect(panel.editForm).toEqual({
      severity: 'warning',
      notes: '',
      instructions_for_driver: '',
      effective_from: '2030-01-02',
      effective_until: '',
      is_active: true,
    })
    api.patientAlerts.update.mockRejectedValueOnce(new ApiError(500, 'Internal Server Error'))
    await panel.submitEdit()
    // The alert stays selected after the failure, so the second submit can retry the same edit;
    // the queued error is used up and that one succeeds.
    expect([panel.editError, panel.editingAlertId]).toEqual(['Internal Server Error', 21])
    await panel.submitEdit()
    expect(panel.editingAlertId).toBeNull()
  })

  it('removes after a yes and says why a refusal failed', async () => {
    const { api, dialogs, panel } = setup(true)
    await panel.load(1)
    await panel.removeAlert(4)
    expect(dialogs.confirm).toHaveBeenCalledWith(REMOVE_QUESTION, expect.anything())
    expect(api.patientAlerts.remove).toHaveBeenCalledWith(4)

    // The earlier removal has used the default success; this one error is meant for the next call,
    // and its detail must reach the dialog after "Failed: ".
    api.patientAlerts.remove.mockRejectedValueOnce(
      new ApiError(403, 'Only administrators can remove medical alerts'),
    )
    await panel.removeAlert(4)
    expect(dialogs.alert).toHaveBeenCalledWith('Failed: Only administrators can remove medical alerts')
  })
})
