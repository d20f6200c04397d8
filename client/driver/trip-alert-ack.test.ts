// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import DriverTripAlertDialog from './DriverTripAlertDialog.vue'
import {
  ACK_FAILED,
  createTripAlertAckComponent,
  responseLines,
  type GateAlert,
  type QueuedAcknowledgement,
} from './trip-alert-ack'
import { fakeDriverContext, json, settle, type FakeReply } from './testing'

/**
 * A pending alert unless `extra` says otherwise; `extra` is spread last and so overrides the id as
 * well.
 */
function alert(id: number, extra: Partial<GateAlert> = {}): GateAlert {
  return {
    id,
    severity: 'warning',
    template_name: `Alert ${id}`,
    template_color: null,
    instructions_for_driver: null,
    responses: {},
    requires_acknowledgement: true,
    acknowledged: false,
    ...extra,
  }
}

/**
 * Builds a gate with just the API and the log. It has no connection check, kept alerts or queue,
 * so a failed acknowledgement here has to surface as an error. The replies answer the alert list
 * of trip 12; with none given, that route stays unscripted.
 */
function setup(...alertReplies: FakeReply[]) {
  const ctx = fakeDriverContext()
  if (alertReplies.length) ctx.server.on('GET /trips/12/medical-alerts', ...alertReplies)
  const gate = createTripAlertAckComponent({ api: ctx.api, log: ctx.ports.log })
  const continuation = vi.fn()
  return { ctx, gate, continuation }
}

/** A reply the test releases itself, to hold a request open. */
function held(response: () => Response) {
  // Assigned when the server asks for the reply, so a test must let the request go out, usually
  // with `settle()`, before it releases.
  let release!: () => void
  const reply: FakeReply = () => new Promise<Response>((resolve) => (release = () => resolve(response())))
  // Wrapped in a function because the inner `release` is not set yet when this object is built;
  // handing it over directly would pass undefined.
  return { reply, release: () => release() }
}

describe('opening the gate', () => {
  it('starts at once when no alert needs acknowledgement, showing only the loading state meanwhile', async () => {
    const { ctx, gate, continuation } = setup(
      json(200, [
        alert(1, { requires_acknowledgement: false }),
        alert(2, { requires_acknowledgement: false }),
      ]),
    )
    // Left unawaited so the next line sees the state that `open` sets synchronously, before the
    // server has answered.
    const opened = gate.open('12', continuation)
    expect(gate).toMatchObject({ visible: true, loading: true, tripId: '12' })
    await opened

    expect(continuation).toHaveBeenCalledTimes(1)
    expect(gate).toMatchObject({ visible: false, loading: false, pending: [] })
    // `alerts` keeps the whole list, while `pending` holds just those the driver must confirm.
    expect(gate.alerts).toHaveLength(2)
    expect(ctx.server.callsTo('POST /medical-alerts/1/acknowledge')).toEqual([])
  })

  // Without kept alerts, a list that cannot be read must not hold up the trip: the start goes
  // ahead as if there were no alerts. The 204 case has a success status but no body to parse.
  it.each([
    ['the connection is down', new TypeError('Failed to fetch')],
    ['the server fails', json(500, { detail: 'boom' })],
    ['the answer is empty', new Response(null, { status: 204 })],
  ])('proceeds with the start when %s', async (_case, reply) => {
    const { ctx, gate, continuation } = setup(reply)
    await gate.open('12', continuation)
    expect(continuation).toHaveBeenCalledTimes(1)
    expect(gate).toMatchObject({ visible: false, loading: false, alerts: [], pending: [] })
    // One request proves that the gate does not retry the list before it lets the driver go.
    expect(ctx.server.callsTo('GET /trips/12/medical-alerts')).toHaveLength(1)
  })

  it('takes a lone alert for a list of one', async () => {
    // The reply is a bare object instead of an array, and its id is a string, so both shapes have
    // to survive the reading.
    const { gate, continuation } = setup(json(200, alert(9, { id: 'a-9' })))
    await gate.open('12', continuation)
    expect(gate.pending.map((a) => a.id)).toEqual(['a-9'])
    expect(continuation).not.toHaveBeenCalled()
  })

  it('keeps alerts without the flag as pending, in the server order, and waits for the driver', async () => {
    const unflagged = alert(3)
    // Deleted rather than set to false: a missing flag counts as needing acknowledgement, and an
    // explicit false is what exempts an alert. Of alerts 5, 4 and 3, just 4 is exempt, which
    // leaves [5, 3].
    delete unflagged.requires_acknowledgement
    const { gate, continuation } = setup(
      json(200, [alert(5), alert(4, { requires_acknowledgement: false }), unflagged]),
    )
    await gate.open('12', continuation)
    expect(gate.pending.map((a) => a.id)).toEqual([5, 3])
    expect(gate).toMatchObject({ visible: true, loading: false })
    expect(continuation).not.toHaveBeenCalled()
  })
})

describe('acknowledging', () => {
  it('stops at the first refusal and sends every alert again on the next press, then starts once', async () => {
    const { ctx, gate, continuation } = setup(json(200, [alert(1), alert(2), alert(3)]))
    ctx.server.on('POST /medical-alerts/1/acknowledge', json(200, {}))
    // Two replies for the same route are used in turn: the first press meets the 409, the second
    // gets the 200.
    ctx.server.on(
      'POST /medical-alerts/2/acknowledge',
      json(409, { detail: 'Alert no longer active' }),
      json(200, {}),
    )
    ctx.server.on('POST /medical-alerts/3/acknowledge', json(200, {}))
    await gate.open('12', continuation)

    await gate.acknowledgeAll()
    // Alert 3 is missing because the loop stops at the refusal of alert 2 instead of trying the
    // rest.
    expect(ctx.server.calls.filter((c) => c.method === 'POST').map((c) => c.path)).toEqual([
      '/medical-alerts/1/acknowledge',
      '/medical-alerts/2/acknowledge',
    ])
    // The dialog stays open with the server's own text, and the trip id is kept so that the button
    // can be pressed again.
    expect(gate).toMatchObject({
      visible: true,
      submitting: false,
      error: 'Alert no longer active',
      tripId: '12',
    })
    expect(continuation).not.toHaveBeenCalled()

    await gate.acknowledgeAll()
    const posts = ctx.server.calls.filter((c) => c.method === 'POST')
    // Skips the two posts of the first press. The second press starts over from alert 1 although
    // the server had accepted it, which makes 2 + 3 = 5 posts in all.
    expect(posts.slice(2).map((c) => c.path)).toEqual([
      '/medical-alerts/1/acknowledge',
      '/medical-alerts/2/acknowledge',
      '/medical-alerts/3/acknowledge',
    ])
    // The server's schema takes the trip id as an integer.
    expect(posts.map((c) => c.body)).toEqual(Array(5).fill({ trip_id: 12 }))
    expect(continuation).toHaveBeenCalledTimes(1)
    expect(gate).toMatchObject({ visible: false, error: null, tripId: null })

    // A press after the gate has finished finds nothing to do; without that rule the trip would be
    // started twice.
    await gate.acknowledgeAll()
    expect(continuation).toHaveBeenCalledTimes(1)
  })

  // Here `detail` is a list of validation entries, which is no text for a driver, and a lost
  // connection has no detail at all. Both end in the fixed line. This gate has no queue, so the
  // lost connection is an error and not a reason to queue.
  it.each([
    ['a refusal without a text detail', json(422, { detail: [{ loc: ['body', 'trip_id'], msg: 'bad' }] })],
    ['no connection', new TypeError('Failed to fetch')],
  ])('shows the fallback line for %s', async (_case, reply) => {
    const { ctx, gate, continuation } = setup(json(200, [alert(1)]))
    ctx.server.on('POST /medical-alerts/1/acknowledge', reply)
    await gate.open('12', continuation)
    await gate.acknowledgeAll()
    expect(gate.error).toBe(ACK_FAILED)
    expect(continuation).not.toHaveBeenCalled()
  })

  it('sends one acknowledgement at a time, keeps a second press out, and waits for the start', async () => {
    const { ctx, gate } = setup(json(200, [alert(1), alert(2)]))
    const first = held(() => json(200, {}))
    ctx.server.on('POST /medical-alerts/1/acknowledge', first.reply)
    ctx.server.on('POST /medical-alerts/2/acknowledge', json(200, {}))
    let finishStart!: () => void
    // A start that stays unfinished until the test says so, to show that the gate awaits the
    // continuation's promise.
    const continuation = vi.fn(() => new Promise<void>((resolve) => (finishStart = resolve)))
    await gate.open('12', continuation)

    const pressed = gate.acknowledgeAll()
    // Pressed in the same tick as the first, before any answer: the gate must already be marked as
    // submitting at this point.
    void gate.acknowledgeAll()
    await settle()
    expect(gate.submitting).toBe(true)
    // One post stands for two things: the second press was ignored, and alert 2 waits for the
    // answer to alert 1.
    expect(ctx.server.calls.filter((c) => c.method === 'POST')).toHaveLength(1)

    first.release()
    await settle()
    expect(ctx.server.calls.filter((c) => c.method === 'POST')).toHaveLength(2)
    expect(continuation).toHaveBeenCalledTimes(1)
    // The dialog is gone while the start's own request runs; submitting ends with it.
    expect(gate).toMatchObject({ visible: false, submitting: true })
    // `acknowledgeAll` resolves, and `submitting` falls, after the start itself has finished.
    finishStart()
    await pressed
    expect(gate.submitting).toBe(false)
  })
})

describe('without coverage', () => {
  /** A gate as the trip screen builds it: with the alerts the phone kept, by trip, and the offline queue. */
  function covered(kept: Record<string, GateAlert[]>, ...alertReplies: FakeReply[]) {
    // Reuses the context and continuation of `setup`; the gate built below replaces the plain one
    // in the returned object because it comes after the spread.
    const t = setup(...alertReplies)
    const queued: QueuedAcknowledgement[] = []
    // A mock rather than a plain function, so that a test can make one call reject.
    const queueAcknowledgement = vi.fn((entry: QueuedAcknowledgement) => {
      queued.push(entry)
      return Promise.resolve(queued.length)
    })
    const gate = createTripAlertAckComponent({
      api: t.ctx.api,
      log: t.ctx.ports.log,
      // Read on each call, so a test may switch `ports.online` after the gate is built.
      isOnline: () => t.ctx.ports.online,
      // Kept lists are looked up by the trip id as text; null means that the phone kept nothing
      // for this trip.
      cachedAlerts: (tripId) => Promise.resolve(kept[String(tripId)] ?? null),
      queueAcknowledgement,
    })
    const posts = () => t.ctx.server.calls.filter((call) => call.method === 'POST').map((call) => call.path)
    return { ...t, gate, queued, queueAcknowledgement, posts }
  }

  // Alert 4 needs no acknowledgement, so [5, 6] is the pending list expected from these three.
  const kept = {
    '12': [alert(5, { severity: 'critical' }), alert(4, { requires_acknowledgement: false }), alert(6)],
  }

  // Three ways to have no usable list: no request at all, a request without an answer, and a 502.
  // The offline row scripts no reply because none should be asked for.
  it.each<[string, boolean, FakeReply[]]>([
    ['the phone is offline', false, []],
    ['the list gets no answer', true, [new TypeError('Failed to fetch')]],
    ['the server fails', true, [json(502, {})]],
  ])(
    'shows the kept alerts as it would online when %s, and queues each acknowledgement before the start',
    async (_case, online, replies) => {
      const t = covered(kept, ...replies)
      t.ctx.ports.online = online
      await t.gate.open('12', t.continuation)
      // When the phone knows it is offline the gate goes straight to the kept alerts; otherwise it
      // tries the server once first.
      expect(t.ctx.server.callsTo('GET /trips/12/medical-alerts')).toHaveLength(online ? 1 : 0)
      expect(t.gate).toMatchObject({ visible: true, loading: false, fromCache: true })
      expect(t.gate.pending.map((a) => a.id)).toEqual([5, 6])
      expect(t.continuation).not.toHaveBeenCalled()

      await t.gate.acknowledgeAll()
      // Holds for the online rows as well: once the list came from the phone, the acknowledgements
      // go to the queue without trying the server.
      expect(t.posts()).toEqual([])
      // The queued entries carry the trip id as the number 12, although the gate was opened with
      // the text "12".
      expect(t.queued).toEqual([
        { alert_id: 5, trip_id: 12 },
        { alert_id: 6, trip_id: 12 },
      ])
      // `queued: true` tells the start that acknowledgements are still waiting on the phone, so it
      // can be put behind them.
      expect(t.continuation).toHaveBeenCalledExactlyOnceWith({ queued: true })
      expect(t.gate).toMatchObject({ visible: false, submitting: false })
    },
  )

  // An absent list and a list with nothing to confirm are treated alike: the dialog closes by
  // itself and the trip starts.
  it.each([
    ['nothing is kept for the trip', {}],
    ['the kept alerts need no acknowledgement', { '12': [alert(4, { requires_acknowledgement: false })] }],
  ])(
    'starts at once when %s, never stranding the driver',
    async (_case, store: Record<string, GateAlert[]>) => {
      const t = covered(store)
      t.ctx.ports.online = false
      await t.gate.open('12', t.continuation)
      // Offline alone does not make this true: the flag reports whether acknowledgements were
      // queued, and here there were none.
      expect(t.continuation).toHaveBeenCalledExactlyOnceWith({ queued: false })
      expect(t.gate.visible).toBe(false)
      expect(t.queued).toEqual([])
    },
  )

  it('prefers the server list when it answers, and queues the rest once an acknowledgement goes unanswered', async () => {
    const t = covered(kept, json(200, [alert(1), alert(2), alert(3)]))
    t.ctx.server.on('POST /medical-alerts/1/acknowledge', json(200, {}))
    t.ctx.server.on('POST /medical-alerts/2/acknowledge', new TypeError('Failed to fetch'))
    await t.gate.open('12', t.continuation)
    expect(t.gate.fromCache).toBe(false)
    // The kept list for trip 12 would have given [5, 6]; the server's answer replaces it entirely
    // instead of being merged with it.
    expect(t.gate.pending.map((a) => a.id)).toEqual([1, 2, 3])

    await t.gate.acknowledgeAll()
    // Alert 3 is never posted. After alert 2 got no answer, the gate stops trying the server for
    // the rest of the list.
    expect(t.posts()).toEqual(['/medical-alerts/1/acknowledge', '/medical-alerts/2/acknowledge'])
    // Alert 1 was accepted and is not queued again. Alert 2 is, since the driver's confirmation
    // would otherwise be lost with the failed request.
    expect(t.queued).toEqual([
      { alert_id: 2, trip_id: 12 },
      { alert_id: 3, trip_id: 12 },
    ])
    expect(t.continuation).toHaveBeenCalledExactlyOnceWith({ queued: true })
  })

  it('starts straight when every acknowledgement was accepted', async () => {
    const t = covered(kept, json(200, [alert(1)]))
    t.ctx.server.on('POST /medical-alerts/1/acknowledge', json(200, {}))
    await t.gate.open('12', t.continuation)
    await t.gate.acknowledgeAll()
    expect(t.queued).toEqual([])
    // The counterpart of the mixed case above: with a queue at hand but nothing put into it, the
    // flag stays false.
    expect(t.continuation).toHaveBeenCalledExactlyOnceWith({ queued: false })
  })

  // Each row brings a function that prepares the context, because the replies and the mock exist
  // just after `covered` has run inside the test.
  it.each<[string, (t: ReturnType<typeof covered>) => void, string]>([
    [
      'a refusal, which a later try would get too',
      (t) =>
        t.ctx.server.on(
          'POST /medical-alerts/1/acknowledge',
          json(409, { detail: 'Alert no longer active' }),
        ),
      'Alert no longer active',
    ],
    [
      'a queue that cannot store the acknowledgement',
      (t) => {
        // Being offline leads to the kept alerts and then to the queue, whose first write is made
        // to fail below.
        t.ctx.ports.online = false
        t.queueAcknowledgement.mockRejectedValueOnce(new DOMException('Quota exceeded', 'QuotaExceededError'))
      },
      ACK_FAILED,
    ],
  ])('withholds the start on %s', async (_case, prepare, message) => {
    // Alert 1 is both kept and served, so the online and the offline row each reach the same
    // single pending alert.
    const t = covered({ '12': [alert(1)] }, json(200, [alert(1)]))
    prepare(t)
    await t.gate.open('12', t.continuation)
    await t.gate.acknowledgeAll()
    // The dialog stays open and unlocked, so the driver can press again or cancel.
    expect(t.gate).toMatchObject({ visible: true, submitting: false, error: message })
    expect(t.continuation).not.toHaveBeenCalled()
    // A refused acknowledgement must not slip into the queue, where it would be refused again
    // after the trip had already started.
    expect(t.queued).toEqual([])
  })
})

describe('cancelling and stale answers', () => {
  it('cancel runs nothing, and the next start fetches the alerts again', async () => {
    const { ctx, gate, continuation } = setup(json(200, [alert(1)]))
    await gate.open('12', continuation)
    gate.close()
    expect(gate).toMatchObject({ visible: false, tripId: null })
    // After `close` the gate has neither a trip nor a continuation to act on, so this press must
    // send nothing.
    await gate.acknowledgeAll()
    await settle()
    expect(continuation).not.toHaveBeenCalled()
    expect(ctx.server.callsTo('POST /medical-alerts/1/acknowledge')).toEqual([])

    await gate.open('12', continuation)
    // Two requests show that a cancelled gate does not reuse the list it had already loaded.
    expect(ctx.server.callsTo('GET /trips/12/medical-alerts')).toHaveLength(2)
    expect(gate.visible).toBe(true)
  })

  // Both rows close the gate while the first list is still on its way; the second row also opens
  // it for trip 13 before that list arrives.
  it.each([
    ['after cancel', false],
    ['after a newer start', true],
  ])('ignores an alert list arriving %s', async (_case, reopen) => {
    const answer = held(() => json(200, [alert(1)]))
    const { ctx, gate, continuation } = setup(answer.reply)
    ctx.server.on('GET /trips/13/medical-alerts', json(200, [alert(7)]))
    const opened = gate.open('12', continuation)
    // Lets the request reach the server; before that, `answer.release()` would have nothing to
    // call.
    await settle()
    gate.close()
    const later = vi.fn()
    if (reopen) await gate.open('13', later)

    // The answer for trip 12 arrives last. If the gate did not check which opening it belongs to,
    // alert 1 would overwrite the state of trip 13 or reopen a cancelled dialog.
    answer.release()
    await opened
    expect(continuation).not.toHaveBeenCalled()
    // Trip 13 has alert 7 pending, so its start is still waiting for the driver and must not be
    // set off by the late answer.
    expect(later).not.toHaveBeenCalled()
    expect(gate.visible).toBe(reopen)
    expect(gate.tripId).toBe(reopen ? '13' : null)
    expect(gate.pending.map((a) => a.id)).toEqual(reopen ? [7] : [])
  })

  it('a newer start replaces one waiting for the driver: only its own continuation runs', async () => {
    const { ctx, gate, continuation } = setup(json(200, [alert(1)]))
    // An empty list lets trip 13 start during `open`, so the `acknowledgeAll` below finds no alert
    // left and must not run either continuation.
    ctx.server.on('GET /trips/13/medical-alerts', json(200, []))
    await gate.open('12', continuation)
    const later = vi.fn()
    await gate.open('13', later)
    await gate.acknowledgeAll()
    expect(later).toHaveBeenCalledTimes(1)
    expect(continuation).not.toHaveBeenCalled()
  })

  it('an acknowledgement loop cut short by cancel starts nothing', async () => {
    const { ctx, gate, continuation } = setup(json(200, [alert(1), alert(2)]))
    const first = held(() => json(200, {}))
    ctx.server.on('POST /medical-alerts/1/acknowledge', first.reply)
    ctx.server.on('POST /medical-alerts/2/acknowledge', json(200, {}))
    await gate.open('12', continuation)
    const pressed = gate.acknowledgeAll()
    await settle()
    // Closed while the post for alert 1 is in flight. The request cannot be taken back, but its
    // answer must neither send alert 2 nor start the trip.
    gate.close()
    first.release()
    // Waits for the cut-short loop to end, so the checks below cannot pass merely because it was
    // still running.
    await pressed
    expect(continuation).not.toHaveBeenCalled()
    expect(ctx.server.callsTo('POST /medical-alerts/2/acknowledge')).toEqual([])
  })
})

describe('responseLines', () => {
  const line = (label: string, value: string) => `${label}: ${value}`
  // Flattens each entry to "label: value" so the table can list its expectations as plain strings.
  const lines = (alert: Parameters<typeof responseLines>[0]) =>
    responseLines(alert).map((entry) => line(entry.label, entry.value))

  // False and 2 are real answers and must be shown, as "No" and "2". Null, an empty text and an
  // empty list count as no answer and become a dash. An object with no simpler form is written as
  // JSON.
  it.each([
    ['text', { oxygen: 'Nasal cannula' }, ['oxygen: Nasal cannula']],
    [
      'number and yes/no',
      { litres: 2, wheelchair: false, rescue: true },
      ['litres: 2', 'wheelchair: No', 'rescue: Yes'],
    ],
    ['list', { allergies: ['latex', 'penicillin'] }, ['allergies: latex, penicillin']],
    ['object', { contact: { name: 'Kim', ext: 4 } }, ['contact: {"name":"Kim","ext":4}']],
    ['no answer', { notes: null, contact: '', tags: [] }, ['notes: —', 'contact: —', 'tags: —']],
    ['no responses', null, []],
  ])('%s, under the raw key when no question is known', (_case, responses, expected) => {
    expect(lines({ responses })).toEqual(expected)
  })

  // The responses are deliberately in another order than the questions. "unanswered" has no entry
  // in the responses and is left out, while "emergency_contact" has one holding null and shows a
  // dash, under its key because its label is empty. "retired_question" belongs to no question and
  // therefore comes last.
  it("puts each answer under its question's label in the template's order, then the answers it no longer asks", () => {
    expect(
      responseLines({
        responses: {
          emergency_contact: null,
          retired_question: 'kept',
          rescue_medication: true,
          seizure_type: 'Focal',
        },
        template_fields: [
          { key: 'seizure_type', label: 'Seizure type', type: 'select' },
          { key: 'rescue_medication', label: 'Carries rescue medication', type: 'boolean' },
          { key: 'unanswered', label: 'Never answered', type: 'text' },
          { key: 'emergency_contact', label: '', type: 'text' },
        ],
      }),
    ).toEqual([
      { key: 'seizure_type', label: 'Seizure type', value: 'Focal' },
      { key: 'rescue_medication', label: 'Carries rescue medication', value: 'Yes' },
      { key: 'emergency_contact', label: 'emergency_contact', value: '—' },
      { key: 'retired_question', label: 'retired_question', value: 'kept' },
    ])
    // A server may send the questions under the template's own name for them.
    expect(
      responseLines({
        responses: { rescue_medication: false },
        form_fields: [{ key: 'rescue_medication', label: 'Carries rescue medication' }],
      }),
    ).toEqual([{ key: 'rescue_medication', label: 'Carries rescue medication', value: 'No' }])
  })
})

describe('the dialog', () => {
  it('shows the pending alerts as text, named by its title, and locks both buttons while recording', async () => {
    const { ctx, gate, continuation } = setup(
      json(200, [
        alert(1, {
          severity: 'critical',
          template_name: null,
          template_color: '#ef4444',
          instructions_for_driver: 'Check oxygen.\n<b>Keep upright</b>',
          responses: { litres: 2, portable_tank: true },
          template_fields: [{ key: 'litres', label: 'Flow rate (litres per minute)', type: 'number' }],
        }),
        alert(2, { template_name: 'Hidden', requires_acknowledgement: false }),
      ]),
    )
    // Holds the acknowledgement open so that the locked buttons can be observed before the dialog
    // goes away.
    const pending = held(() => json(200, {}))
    ctx.server.on('POST /medical-alerts/1/acknowledge', pending.reply)
    // Attached to the document rather than left detached, so the dialog is rendered as part of a
    // real page tree.
    const wrapper = mount(DriverTripAlertDialog, { props: { gate }, attachTo: document.body })

    const opened = gate.open('12', continuation)
    await settle()
    // Looked up again on each use, because Vue may replace the element when the gate's state
    // changes.
    const dialog = () => wrapper.get('[role="dialog"]')
    // Follows `aria-labelledby` to the element it points to, so this fails if the id is missing or
    // leads nowhere.
    const name = () => wrapper.get(`#${dialog().attributes('aria-labelledby')}`).text()
    await opened
    await settle()
    expect(dialog().attributes('aria-modal')).toBe('true')
    expect(name()).toBe('Medical Alerts — Review Before Starting')

    const boxes = wrapper.findAll('article')
    // One box for two alerts: the one that needs no acknowledgement is not shown.
    expect(boxes).toHaveLength(1)
    const box = boxes[0]!
    expect(box.classes()).toContain('bg-red-50')
    // The alert has no template name, so the dialog falls back to this general title.
    expect(box.text()).toContain('Medical Alert')
    expect(box.text()).toContain('CRITICAL')
    // "litres" has a question and appears under its label; "portable_tank" has none and appears
    // under its raw key.
    expect(box.findAll('dt').map((term) => term.text())).toEqual([
      'Flow rate (litres per minute)',
      'portable_tank',
    ])
    expect(box.findAll('dd').map((answer) => answer.text())).toEqual(['2', 'Yes'])
    // The instructions contain markup on purpose. No `b` element may come out of it, and the tags
    // must be readable as typed, which shows that the text is escaped and not inserted as HTML.
    expect(box.find('b').exists()).toBe(false)
    expect(box.text()).toContain('<b>Keep upright</b>')
    expect(wrapper.text()).not.toContain('Hidden')

    const buttons = () => wrapper.findAll('button')
    // The second button is the one that confirms; the first is Cancel.
    await buttons()[1]!.trigger('click')
    await settle()
    // A set `disabled` attribute may read as an empty string, so the check compares with undefined
    // instead of testing for truth.
    expect(buttons().map((b) => [b.text(), b.attributes('disabled') !== undefined])).toEqual([
      ['Cancel', true],
      ['Recording…', true],
    ])
    pending.release()
    await settle()
    expect(continuation).toHaveBeenCalledTimes(1)
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false)
    // Takes the dialog out of the shared document body, so its elements cannot linger into the
    // next test.
    wrapper.unmount()
  })

  it('is named "Loading alerts…" while the list loads, and shows the error line as an alert', async () => {
    const answer = held(() => json(200, [alert(1)]))
    const { ctx, gate, continuation } = setup(answer.reply)
    ctx.server.on('POST /medical-alerts/1/acknowledge', json(403, { detail: 'Not your trip' }))
    const wrapper = mount(DriverTripAlertDialog, { props: { gate }, attachTo: document.body })
    const opened = gate.open('12', continuation)
    await settle()
    const dialog = wrapper.get('[role="dialog"]')
    expect(wrapper.get(`#${dialog.attributes('aria-labelledby')}`).text()).toBe('Loading alerts…')
    // While the list loads there is nothing to confirm, and the dialog offers no button at all.
    expect(wrapper.findAll('button')).toHaveLength(0)

    answer.release()
    await opened
    // Pressed through the gate itself; the test is about how the dialog shows the resulting error,
    // not about the click.
    await gate.acknowledgeAll()
    await settle()
    // The 403 is a refusal with a text detail, so that text appears instead of the fallback line,
    // in an element that screen readers announce.
    expect(wrapper.get('[role="alert"]').text()).toBe('Not your trip')
    wrapper.unmount()
  })
})
