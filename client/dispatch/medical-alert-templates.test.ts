/*
 * Exercises the alert-template form in two layers: first the plain functions that build, check and
 * serialise a form, then the reactive screen, driven through mocked API, dialog and log objects.
 * The plain functions depend on an order of calls, because checkTemplateForm writes the settled
 * options back into the form and templatePayload copies what it finds there. The screen tests take
 * a fresh setup, queue one-off answers on its mocks and read the outcome from the screen's fields
 * and the recorded calls.
 */
import { describe, expect, it, vi } from 'vitest'
import { ApiError } from '../api'
import {
  DEACTIVATE_QUESTION,
  checkTemplateForm,
  createMedicalAlertTemplatesComponent,
  newTemplateForm,
  parseOptions,
  templateForm,
  templatePayload,
  type FieldSpec,
  type TemplateForm,
} from './medical-alert-templates'

/**
 * The module under test numbers its own questions from 1, so starting at 1000 keeps the two ranges
 * apart.
 */
let uid = 1000
/**
 * Valid as it stands, so a case spoils just the property it is about. Two calls that leave the key
 * alone both get "dose_mg", which the duplicate-key case relies on.
 */
const field = (more: Partial<FieldSpec> = {}): FieldSpec => ({
  uid: uid++,
  key: 'dose_mg',
  label: 'Dose (mg)',
  type: 'text',
  required: false,
  options: [],
  placeholder: '',
  ...more,
})
/**
 * A new form has an empty name, and the name is checked first; without one filled in here, the
 * cases about colours and questions would stop at the name message.
 */
const form = (more: Partial<TemplateForm> = {}): TemplateForm => ({
  ...newTemplateForm(),
  name: 'Seizure',
  ...more,
})

/**
 * A Promise runs its executor synchronously, so `resolve` is assigned before the return; the `!`
 * tells TypeScript so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((done) => (resolve = done))
  return { promise, resolve }
}

/**
 * The mocks succeed and the confirm answers yes by default. A test queues a different answer with
 * a Once variant, and after that is used up the mock falls back to these.
 */
function setup() {
  const api = {
    alertTemplates: {
      list: vi.fn().mockResolvedValue([]),
      create: vi.fn().mockResolvedValue({}),
      update: vi.fn().mockResolvedValue({}),
      deactivate: vi.fn().mockResolvedValue(undefined),
    },
  }
  const dialogs = { alert: vi.fn().mockResolvedValue(undefined), confirm: vi.fn().mockResolvedValue(true) }
  const log = { warn: vi.fn(), error: vi.fn() }
  const screen = createMedicalAlertTemplatesComponent({ api: api, dialogs, ports: { log } })
  return { api, dialogs, log, screen }
}

describe('checking a template form', () => {
  // The check stops at the first problem, in the order name, colour, then question by question.
  // Messages count questions from 1: in the duplicate case "dose_mg" is recorded under 1, "route"
  // under 2, and the third question finds the 1.
  it.each([
    ['an empty name', form({ name: '   ' }), 'Template name is required.'],
    [
      'a colour that is not a hex colour',
      form({ color: 'red' }),
      'Color must be # and six hexadecimal digits, e.g. #f59e0b.',
    ],
    [
      'a question without a key',
      form({ form_fields: [field(), field({ key: '' })] }),
      'Field 2: both key and label are required.',
    ],
    [
      'a question with a blank label',
      form({ form_fields: [field({ label: '  ' })] }),
      'Field 1: both key and label are required.',
    ],
    [
      'a key with a blank',
      form({ form_fields: [field({ key: 'dose mg' })] }),
      'Field key "dose mg" must contain only letters, digits, or underscores.',
    ],
    [
      'a key with a hyphen',
      form({ form_fields: [field({ key: 'dose-mg' })] }),
      'Field key "dose-mg" must contain only letters, digits, or underscores.',
    ],
    [
      'two questions with one key',
      form({ form_fields: [field(), field({ key: 'route' }), field({ label: 'Dose again' })] }),
      'Field 3: the key "dose_mg" is already used by field 1.',
    ],
    [
      'a dropdown whose options are all blank',
      form({ form_fields: [field({ type: 'select', label: 'Kind', optionsText: ' , ,' })] }),
      'Field "Kind" is a select — add at least one option.',
    ],
    [
      'keys of letters of both cases, digits and underscores',
      form({ form_fields: [field({ key: 'Dose_2mg' })] }),
      null,
    ],
    ['a template without questions', form(), null],
  ])('%s', (_case, value, expected) => {
    expect(checkTemplateForm(value)).toBe(expected)
  })

  it('keeps a dropdown’s trimmed, non-empty options in order and drops options from other types', () => {
    // Splitting at the commas gives four pieces; the second is blank and dropped, and trimming
    // touches only the ends, so "as needed" keeps its inner space.
    const select = field({ key: 'freq', type: 'select', optionsText: ' daily , ,weekly,  as needed ' })
    const text = field({ key: 'note', type: 'text', options: ['left over'] })
    const value = form({ form_fields: [select, text] })
    // This call is a needed step as well as an assertion: it stores the parsed options in the
    // question. Without it the payload would copy the empty list that `field` starts with.
    expect(checkTemplateForm(value)).toBeNull()
    const [sentSelect, sentText] = templatePayload(value).form_fields ?? []
    expect(sentSelect).toMatchObject({ options: ['daily', 'weekly', 'as needed'] })
    // The property has to be absent, not an empty list: the payload adds `options` for a select
    // alone.
    expect(sentText).not.toHaveProperty('options')
  })
})

describe('the template payload', () => {
  it('sends empty texts as null, the name trimmed and the flags as booleans', () => {
    // An empty colour skips the hex pattern, so the form passes the check and the colour goes out
    // as null.
    const value = form({
      name: '  Oxygen  ',
      description: '',
      icon: ' ',
      color: '',
      default_severity: 'critical',
      requires_acknowledgement: false,
      form_fields: [field({ key: 'flow', label: ' Flow ', type: 'number', required: true, placeholder: '' })],
    })
    expect(checkTemplateForm(value)).toBeNull()
    // The exact comparison also proves that the editing-only `uid` is not sent.
    expect(templatePayload(value)).toEqual({
      name: 'Oxygen',
      description: null,
      color: null,
      icon: null,
      default_severity: 'critical',
      form_fields: [{ key: 'flow', label: 'Flow', type: 'number', required: true, placeholder: null }],
      requires_acknowledgement: false,
      is_active: true,
    })
  })

  it('a question changed from dropdown to text sends no options', () => {
    const question = field({ type: 'select', options: ['a', 'b'] })
    const value = form({ form_fields: [question] })
    // The form holds this same object, so the change reaches it. The check then takes the branch
    // for other types and clears the two options.
    question.type = 'text'
    checkTemplateForm(value)
    expect(templatePayload(value).form_fields?.[0]).not.toHaveProperty('options')
  })
})

describe('opening a template to edit', () => {
  it('fills what the server left out and never changes the listed template', () => {
    // Null and missing values mix here on purpose of the defaults: acknowledgement is on unless it
    // is exactly false, while the explicit false of `is_active` must survive.
    const listed = {
      id: 'tpl-7',
      name: 'Hearing',
      color: null,
      default_severity: null,
      requires_acknowledgement: undefined,
      is_active: false,
      form_fields: [{ key: 'mode', label: 'Mode', options: ['Notes'] }],
    }
    const edited = templateForm(listed)
    expect(edited).toMatchObject({
      color: '#f59e0b',
      default_severity: 'warning',
      requires_acknowledgement: true,
      is_active: false,
      form_fields: [{ key: 'mode', type: 'text', required: false, placeholder: '' }],
    })
    // Both the question object and its options array have to be copies; with a shared array this
    // push would show up in the listed template.
    edited.form_fields[0]!.options.push('Sign language')
    edited.form_fields[0]!.label = 'Changed'
    expect(listed.form_fields[0]).toEqual({ key: 'mode', label: 'Mode', options: ['Notes'] })
  })
})

describe('the question list', () => {
  // A target outside the list returns before anything is taken out. Without that guard, moving "a"
  // up from 0 would splice at -1, which counts from the end, and give b, a, c.
  it.each([
    ['up from the middle', 1, -1, ['b', 'a', 'c']],
    ['down from the middle', 1, 1, ['a', 'c', 'b']],
    ['up past the top', 0, -1, ['a', 'b', 'c']],
    ['down past the bottom', 2, 1, ['a', 'b', 'c']],
  ] as const)('moves %s', (_case, index, step, expected) => {
    const { screen } = setup()
    screen.openAdd()
    for (const key of ['a', 'b', 'c']) {
      screen.addField()
      // A new question is appended, so the last one is the one just added.
      screen.form.form_fields.at(-1)!.key = key
    }
    screen.moveField(index, step)
    expect(screen.form.form_fields.map((f) => f.key)).toEqual(expected)
  })

  it('parses options from the list when no text was typed', () => {
    // The list is joined and split again, so its entries are trimmed just like typed text.
    expect(parseOptions({ options: ['x', ' y '] })).toEqual(['x', 'y'])
  })
})

describe('the templates screen', () => {
  it('applies only the newest list when the filter is toggled while a load is out', async () => {
    const { api, screen } = setup()
    const activeOnly = deferred<unknown>()
    api.alertTemplates.list
      .mockReturnValueOnce(activeOnly.promise)
      .mockResolvedValueOnce([{ id: 1, name: 'All' }])
    // Not awaited: the load runs as far as its request, made with the filter still off, and stays
    // pending while the toggle starts a second one.
    const first = screen.load()
    await screen.toggleInactive()
    // The older answer arrives last. Its load is no longer the current one, so it changes neither
    // the list nor `loading`.
    activeOnly.resolve([{ id: 2, name: 'Active only' }])
    await first
    expect(api.alertTemplates.list.mock.calls).toEqual([[false], [true]])
    expect(screen.templates.map((t) => t.name)).toEqual(['All'])
    expect(screen.loading).toBe(false)
  })

  it('takes a single record where a list is usual, and keeps the list when a load fails', async () => {
    const { api, log, screen } = setup()
    api.alertTemplates.list
      .mockResolvedValueOnce({ id: 'a', name: 'Only' })
      .mockRejectedValueOnce(new Error('offline'))
    await screen.loadTemplates()
    await screen.loadTemplates()
    // The second load fails, and its catch logs without touching `templates` or rejecting, so the
    // first answer stays.
    expect(screen.templates).toEqual([{ id: 'a', name: 'Only' }])
    expect(log.error).toHaveBeenCalledOnce()
  })

  it('refuses a duplicate key without sending, and saves an edit by PATCH then reloads', async () => {
    const { api, screen } = setup()
    screen.openEdit({ id: 'x1', name: 'Oxygen', form_fields: [{ key: 'flow', label: 'Flow' }] })
    screen.addField()
    Object.assign(screen.form.form_fields[1]!, { key: 'flow', label: 'Flow again' })
    await screen.saveTemplate()
    expect(screen.formError).toBe('Field 2: the key "flow" is already used by field 1.')
    // The check runs before any request, so a refused form costs no call.
    expect(api.alertTemplates.update).not.toHaveBeenCalled()

    screen.form.form_fields[1]!.key = 'litres'
    await screen.saveTemplate()
    // The id comes from the template passed to openEdit; the form itself holds none.
    expect(api.alertTemplates.update).toHaveBeenCalledWith('x1', expect.objectContaining({ name: 'Oxygen' }))
    expect(screen.showForm).toBe(false)
    // Opening the form does not fetch, so this call can come only from the reload after the save.
    expect(api.alertTemplates.list).toHaveBeenCalled()
  })

  // An ApiError shows the server's own words, taken from `msg` when the detail is a list; any
  // other error gets the fallback text.
  it.each([
    ['a text detail', new ApiError(409, 'Name taken'), 'Name taken'],
    [
      'a validation list',
      new ApiError(422, [{ loc: ['body', 'color'], msg: 'must match pattern' }]),
      'must match pattern',
    ],
    ['no answer at all', new TypeError('Failed to fetch'), 'Failed to save template'],
  ])('shows a failed save with %s and keeps the form open', async (_case, error, expected) => {
    const { api, screen } = setup()
    api.alertTemplates.create.mockRejectedValueOnce(error)
    screen.openAdd()
    screen.form.name = 'New'
    await screen.saveTemplate()
    // A rejected create skips closeForm, so the typed input survives, and the finally block
    // releases the saving flag for another try.
    expect([screen.formError, screen.showForm, screen.formSaving]).toEqual([expected, true, false])
  })

  it('deactivates after a yes, says why a refusal failed, and does nothing on no', async () => {
    const { api, dialogs, screen } = setup()
    // Queued for one call; the later confirms fall back to yes.
    dialogs.confirm.mockResolvedValueOnce(false)
    await screen.deactivateTemplate(3)
    expect(api.alertTemplates.deactivate).not.toHaveBeenCalled()

    await screen.deactivateTemplate(3)
    expect(dialogs.confirm).toHaveBeenLastCalledWith(DEACTIVATE_QUESTION, expect.anything())
    expect(api.alertTemplates.deactivate).toHaveBeenCalledWith(3)

    // A refusal ends in a dialog and an early return, so the list is not reloaded.
    api.alertTemplates.deactivate.mockRejectedValueOnce(new ApiError(403, 'Not enough permissions'))
    await screen.deactivateTemplate(3)
    expect(dialogs.alert).toHaveBeenCalledWith('Failed: Not enough permissions')
  })
})
