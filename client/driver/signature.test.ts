/*
 * Exercises the signature dialog component against fakes: a canvas that records its drawing calls,
 * pads that tests sign by hand, and a driver context with a scripted server and queue. Each test
 * calls setup, which wires these together and holds animation frames back until the test releases
 * them. The usual path is open, run a frame so that a pad is bound, mark the pad as signed, then
 * submit or close. Results are read from the component's fields, the requests sent, the queued
 * entries and the emitted events. The debug log is shared by the whole module, so it is emptied
 * before each test.
 */
import { nextTick, reactive } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  CANVAS_MISSING,
  CANVAS_UNSIZED,
  DEBUG_LOG_LINES,
  LIBRARY_MISSING,
  PAD_OPTIONS,
  SAVE_FAILED,
  SIGNATURE_EMPTY,
  TRIP_ID_MISSING,
  UPLOAD_FAILED,
  createSignatureComponent,
  signatureDebugLog,
  type PadFactory,
  type PadOptions,
  type SignatureHost,
} from './signature'
import { fakeDriverContext, json, settle, type FakeReply } from './testing'

// The PNG signature bytes are enough to tell the upload carries the pad's image.
const PNG_BYTES = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]
/**
 * btoa takes one character per byte, and the bytes above all fit below 256, so the upload test can
 * decode the file back to exactly PNG_BYTES.
 */
const PNG_URL = `data:image/png;base64,${btoa(String.fromCharCode(...PNG_BYTES))}`

/**
 * The method name followed by its arguments, for example ['moveTo', 20, 160], so tests can compare
 * drawing steps in order.
 */
type Call = [string, ...unknown[]]

/**
 * Stands in for the canvas element with just the members listed here. Drawing calls and listeners
 * land in arrays that the tests read, and the container width can be changed later through
 * parentElement to imitate a new layout.
 */
function fakeCanvas(containerWidth: number) {
  const calls: Call[] = []
  const record =
    (name: string) =>
    (...args: unknown[]) =>
      void calls.push([name, ...args])
  // The style fields are plain values, so a test sees the last one assigned, while the named
  // methods append to calls. A drawing method missing from the list would be undefined and throw
  // when called, so new drawing code needs its method added here.
  const context = {
    lineWidth: 0,
    strokeStyle: '',
    fillStyle: '',
    font: '',
    ...Object.fromEntries(
      ['save', 'restore', 'scale', 'setLineDash', 'beginPath', 'moveTo', 'lineTo', 'stroke', 'fillText'].map(
        (name) => [name, record(name)],
      ),
    ),
  }
  const listeners: { type: string; fn: (event: unknown) => void; passive: boolean }[] = []
  const canvas = {
    width: 0,
    height: 0,
    style: {} as Record<string, string>,
    parentElement: { clientWidth: containerWidth },
    // The same context comes back on each request, so the recorded calls of several openings pile
    // up in one array.
    getContext: (kind: string) => (kind === '2d' ? context : null),
    addEventListener(type: string, fn: (event: unknown) => void, options: AddEventListenerOptions = {}) {
      const entry = { type, fn, passive: options.passive === true }
      listeners.push(entry)
      // Mirrors the DOM rule that aborting the signal removes the listener. The entry is looked up
      // at abort time because its index may have moved since it was added. A listener registered
      // without a signal stays in the list.
      options.signal?.addEventListener('abort', () => listeners.splice(listeners.indexOf(entry), 1))
    },
    dispatch(type: string, event: unknown) {
      // filter builds a new array first, so a handler that aborts its own signal does not disturb
      // the loop.
      for (const entry of listeners.filter((l) => l.type === type)) entry.fn(event)
    },
  }
  return { canvas, context, calls, listeners, element: canvas as unknown as HTMLCanvasElement }
}

/**
 * The test's handle on one pad. Tests set empty themselves to imitate signing; firing a stroke
 * event does not change it. live turns false once the component detaches the pad, and clears
 * counts calls to clear.
 */
interface FakePad {
  canvas: HTMLCanvasElement
  options: PadOptions
  live: boolean
  empty: boolean
  clears: number
  fire(type: 'beginStroke' | 'endStroke'): void
}

/**
 * Keeps a record of each pad the component creates, in creation order, so tests can tell a
 * replaced pad from the current one.
 */
function fakePads() {
  const pads: FakePad[] = []
  const factory: PadFactory = (canvas, options) => {
    const handlers = new Map<string, ((event: Event) => void)[]>()
    const pad: FakePad = {
      canvas,
      options,
      live: true,
      empty: true,
      clears: 0,
      // A detached pad stays silent, as a real one would after off, so a test cannot reach old
      // handlers by accident.
      fire: (type) => {
        if (pad.live) for (const fn of handlers.get(type) ?? []) fn(new Event(type))
      },
    }
    pads.push(pad)
    // The component receives this separate object, while the test keeps the record above. Both
    // work on the same state through the closure.
    return {
      off: () => void (pad.live = false),
      isEmpty: () => pad.empty,
      clear: () => {
        pad.empty = true
        pad.clears++
      },
      // The image is the same whether or not the pad is empty, so the check for an empty signature
      // has to come from isEmpty.
      toDataURL: () => PNG_URL,
      addEventListener: (type, fn) => void handlers.set(type, [...(handlers.get(type) ?? []), fn]),
    }
  }
  return { factory, pads, live: () => pads.filter((pad) => pad.live) }
}

/**
 * Strips readonly from the fields so that tests can play the trip view and write to the host that
 * the component is given.
 */
type Mutable<T> = { -readonly [K in keyof T]: T[K] }

/**
 * Left out, these give a container 300 wide, a pixel ratio of 1, the context's own address and
 * keys, a present library and a present queue.
 */
interface SetupOptions {
  width?: number
  ratio?: number
  href?: string
  keys?: Record<string, string>
  library?: boolean
  /** False builds the dialog on a page without an offline queue. */
  queue?: boolean
}

/**
 * Builds one dialog with its own context, canvas, pads and host. Address, keys and display are put
 * in place before the component is created and initialised, so whatever it reads at start already
 * has the test's values.
 */
function setup(options: SetupOptions = {}) {
  const ctx = fakeDriverContext()
  if (options.href) ctx.ports.currentHref = options.href
  for (const [key, value] of Object.entries(options.keys ?? {})) ctx.ports.store.set(key, value)
  const frames: (() => void)[] = []
  // Frames are collected instead of run, which lets a test stop between opening the dialog and its
  // layout.
  ctx.ports.display = { pixelRatio: () => options.ratio ?? 1, nextFrame: (cb) => void frames.push(cb) }
  const fake = fakeCanvas(options.width ?? 300)
  const pads = fakePads()
  // The host must be reactive, or the component could not notice the flag changing when a test
  // opens or closes the dialog.
  const host: Mutable<SignatureHost> = reactive({
    showSignatureModal: false,
    signatureTripId: '',
    signatureClientName: '',
    cancelSignature: vi.fn(() => {
      // Writes go through the reactive host, not the raw object, so closing from inside the dialog
      // is observed just like close() below. The name is safe to use here because the function
      // runs only after host is assigned.
      host.showSignatureModal = false
      host.signatureTripId = ''
      host.signatureClientName = ''
    }),
  })
  const sig = createSignatureComponent({
    api: ctx.api,
    events: ctx.events,
    ports: ctx.ports,
    host,
    createPad: options.library === false ? null : pads.factory,
    sync: options.queue === false ? null : ctx.sync,
  })
  sig.init()

  // Trip and client are set before the flag, so they are in place when the dialog reacts to
  // opening. nextTick then lets Vue run the pending effects; without it the assertions would run
  // too early.
  async function open(tripId = '41', clientName = 'Ada Quill') {
    host.signatureTripId = tripId
    host.signatureClientName = clientName
    host.showSignatureModal = true
    await nextTick()
  }
  async function close() {
    host.showSignatureModal = false
    await nextTick()
  }
  /** Runs the frames queued so far, as the display would on its next frame. */
  function nextFrame() {
    // splice empties the queue before the callbacks run, so a retry scheduled by a callback waits
    // for the next call. That is what lets the layout tests count attempts one at a time.
    for (const cb of frames.splice(0)) cb()
  }
  /** Opens the dialog with the canvas in place and lets the set-up finish. */
  async function ready(tripId?: string) {
    sig.canvas = fake.element
    await open(tripId)
    nextFrame()
  }
  // Keeps the first argument of each console call, which is where the text of the line is.
  const logged = () => vi.mocked(ctx.ports.log.log).mock.calls.map((call) => String(call[0]))

  return { ctx, sig, host, frames, nextFrame, open, close, ready, pads, logged, ...fake }
}

beforeEach(() => {
  // Emptied in place because the component module and this file share the same array; lines from
  // an earlier test would otherwise remain.
  signatureDebugLog.lines.length = 0
})

afterEach(() => {
  vi.useRealTimers()
})

describe('opening and closing', () => {
  it('copies the trip and binds one pad with the fixed settings once the dialog is laid out', async () => {
    const t = setup()
    t.sig.canvas = t.element
    await t.open('41', 'Ada Quill')
    expect(t.sig.tripId).toBe('41')
    expect(t.sig.clientName).toBe('Ada Quill')
    // The dialog is open but no frame has run, so binding a pad at this point would mean it did
    // not wait for layout.
    expect(t.pads.pads).toHaveLength(0)

    t.nextFrame()
    expect(t.pads.pads).toHaveLength(1)
    expect(t.pads.pads[0]?.canvas).toBe(t.element)
    expect(t.pads.pads[0]?.options).toEqual(PAD_OPTIONS)
    expect(t.listeners.map((l) => [l.type, l.passive])).toEqual([
      ['pointerdown', true],
      ['touchstart', true],
      ['mousedown', true],
    ])
  })

  it('lets only the newest set-up create a pad when the dialog is closed and reopened before layout', async () => {
    const t = setup()
    t.sig.canvas = t.element
    await t.open('41')
    await t.close()
    await t.open('42')
    // Closing does not remove the first opening's frame, so both callbacks run in the next step
    // and the older one has to recognise that it is out of date.
    expect(t.frames).toHaveLength(2)

    t.nextFrame()
    expect(t.pads.pads).toHaveLength(1)
    expect(t.sig.tripId).toBe('42')
    // The outdated callback must end without scheduling a retry, or the queue would not be empty.
    expect(t.frames).toHaveLength(0)
  })

  it('replaces the pad and its diagnostic listeners on every reopen', async () => {
    const t = setup()
    await t.ready('41')
    t.pads.pads[0]?.fire('endStroke')
    await t.close()
    expect(t.pads.live()).toHaveLength(0)
    expect(t.listeners).toHaveLength(0)

    await t.open('42')
    t.nextFrame()
    await t.close()
    await t.open('43')
    t.nextFrame()
    expect(t.pads.pads).toHaveLength(3)
    // Three openings made three pads, of which the last is live. The three listeners are one set
    // of pointerdown, touchstart and mousedown, so earlier sets were removed and not added to.
    expect(t.pads.live()).toHaveLength(1)
    expect(t.listeners).toHaveLength(3)
  })

  it('forgets the last signing when closed', async () => {
    const t = setup()
    // A 409 leaves both an error and a signature behind, so the reset on closing has something to
    // clear.
    t.ctx.server.on('POST /schedule/trips/41/signature', json(409, { detail: 'Trip is not awaiting pickup' }))
    await t.ready('41')
    const pad = t.pads.pads[0]!
    pad.empty = false
    pad.fire('endStroke')
    await t.sig.submitSignature()
    expect(t.sig.error).toBe('Trip is not awaiting pickup')
    expect(t.sig.hasSignature).toBe(true)

    await t.close()
    expect(t.sig).toMatchObject({
      hasSignature: false,
      submitted: false,
      error: null,
      submitting: false,
      signaturePad: null,
    })
  })

  it('cancels by tearing the pad down and closing through the trip view', async () => {
    const t = setup()
    await t.ready()
    t.sig.cancel()
    // Checked without awaiting a tick, so the pad has to be detached within cancel itself and not
    // later by the reaction to the closed flag.
    expect(t.pads.live()).toHaveLength(0)
    expect(t.host.cancelSignature).toHaveBeenCalledTimes(1)
    expect(t.host.showSignatureModal).toBe(false)
  })

  it('offers nothing but its message when the library is missing', async () => {
    const t = setup({ library: false })
    t.sig.canvas = t.element
    await t.open()
    expect(t.sig.libraryMissing).toBe(true)
    expect(t.sig.error).toBe(LIBRARY_MISSING)
    // With no library there is nothing to lay out, so no frame is requested and the submit
    // afterwards sends no request.
    expect(t.frames).toHaveLength(0)
    await t.sig.submitSignature()
    expect(t.ctx.server.calls).toHaveLength(0)
  })
})

describe('waiting for layout', () => {
  it.each([
    ['no canvas', false, 300, CANVAS_MISSING],
    ['a container without width', true, 0, CANVAS_UNSIZED],
  ])('gives up after the eleventh failed attempt with %s', async (_case, withCanvas, width, message) => {
    const t = setup({ width })
    if (withCanvas) t.sig.canvas = t.element
    await t.open()
    // Each of the first ten frames fails quietly and queues exactly one further attempt. The
    // eleventh shows the message and stops, leaving no frame that could loop forever.
    for (let attempt = 1; attempt <= 10; attempt++) {
      t.nextFrame()
      expect(t.sig.error).toBeNull()
      expect(t.frames).toHaveLength(1)
    }
    t.nextFrame()
    expect(t.sig.error).toBe(message)
    expect(t.frames).toHaveLength(0)
    expect(t.pads.pads).toHaveLength(0)
  })

  it('binds the pad on the frame the container first has a width', async () => {
    const t = setup({ width: 0 })
    t.sig.canvas = t.element
    await t.open()
    t.nextFrame()
    t.nextFrame()
    // Two frames have failed on zero width by now. The third finds 320, and the style width has to
    // be that new value.
    t.canvas.parentElement.clientWidth = 320
    t.nextFrame()
    expect(t.pads.pads).toHaveLength(1)
    expect(t.canvas.style.width).toBe('320px')
    expect(t.sig.error).toBeNull()
  })

  // Columns are the reported ratio, the ratio used, and the buffer size. At 3, a 300 by 200 area
  // gets a 900 by 600 buffer; a reported 0 counts as 1, since multiplying by it would leave an
  // empty buffer.
  it.each([
    [3, 3, 900, 600],
    [1, 1, 300, 200],
    [0, 1, 300, 200],
  ])(
    'at a reported pixel ratio of %s sizes the buffer by %s and scales the drawing to match',
    async (reported, r, bufferW, bufferH) => {
      const t = setup({ ratio: reported, width: 300 })
      await t.ready()
      expect(t.canvas).toMatchObject({
        width: bufferW,
        height: bufferH,
        style: { width: '300px', height: '200px' },
      })
      // Exactly one scale call is allowed, because canvas scaling multiplies: a second one at
      // ratio 3 would draw at 9.
      expect(t.calls.filter(([name]) => name === 'scale')).toEqual([['scale', r, r]])
    },
  )
})

describe('baseline and clearing', () => {
  // Narrows the record to the calls that place the line and the mark, leaving out save, restore,
  // scale and path bookkeeping.
  const baseline = (calls: Call[]) =>
    calls.filter(([name]) => ['setLineDash', 'moveTo', 'lineTo', 'fillText'].includes(name))

  it('draws the dashed line and the "X" on the canvas, and Clear brings them back with the container width', async () => {
    const t = setup({ width: 300 })
    await t.ready()
    // The line keeps 20 from each side, so it runs from 20 to 300 - 20 = 280. After the container
    // grows to 340, Clear draws it to 320, which shows that the width is read again.
    expect(baseline(t.calls)).toEqual([
      ['setLineDash', [4, 4]],
      ['moveTo', 20, 160],
      ['lineTo', 280, 160],
      ['fillText', 'X', 10, 158],
    ])
    expect(t.context).toMatchObject({
      lineWidth: 1,
      strokeStyle: '#cbd5e1',
      fillStyle: '#94a3b8',
      font: '16px sans-serif',
    })
    // Each save needs its restore, otherwise the dash pattern and colours of the baseline would
    // carry over into the strokes drawn afterwards on the same context.
    const saves = t.calls.filter(([name]) => name === 'save').length
    expect(saves).toBeGreaterThan(0)
    expect(t.calls.filter(([name]) => name === 'restore')).toHaveLength(saves)

    const pad = t.pads.pads[0]!
    pad.empty = false
    pad.fire('endStroke')
    expect(t.sig.hasSignature).toBe(true)
    t.sig.error = 'old message'
    // Truncated in place because the recording functions hold this same array; a new array would
    // receive nothing.
    t.calls.length = 0
    t.canvas.parentElement.clientWidth = 340
    t.sig.clearSignature()
    expect(pad.clears).toBe(1)
    expect(baseline(t.calls)).toEqual([
      ['setLineDash', [4, 4]],
      ['moveTo', 20, 160],
      ['lineTo', 320, 160],
      ['fillText', 'X', 10, 158],
    ])
    expect(t.sig.hasSignature).toBe(false)
    expect(t.sig.error).toBeNull()
  })

  it('follows the pad on each stroke end and does nothing on Clear without a pad', async () => {
    const t = setup()
    t.sig.clearSignature()
    expect(t.calls).toHaveLength(0)

    await t.ready()
    const pad = t.pads.pads[0]!
    pad.empty = false
    pad.fire('endStroke')
    expect(t.sig.hasSignature).toBe(true)
    pad.empty = true
    pad.fire('endStroke')
    expect(t.sig.hasSignature).toBe(false)
  })
})

describe('confirming', () => {
  // Brings a dialog to the point where confirming is possible: pad bound, marked as not empty, and
  // one stroke ended so that hasSignature has followed.
  async function signed(tripId = '41', options: SetupOptions = {}) {
    const t = setup(options)
    await t.ready(tripId)
    const pad = t.pads.pads[0]!
    pad.empty = false
    pad.fire('endStroke')
    return t
  }

  // The second column is the pad's empty state, where null means that no frame runs and so no pad
  // exists. The last row has a signed pad, so the missing trip id is the one reason left to
  // refuse.
  it.each([
    ['the dialog has no pad yet', null, '41', SIGNATURE_EMPTY],
    ['the pad is empty', true, '41', SIGNATURE_EMPTY],
    ['there is no trip id', false, '', TRIP_ID_MISSING],
  ])('sends nothing when %s', async (_case, empty, tripId, message) => {
    const t = setup()
    t.sig.canvas = t.element
    await t.open(tripId)
    if (empty !== null) {
      t.nextFrame()
      t.pads.pads[0]!.empty = empty
    }
    await t.sig.submitSignature()
    expect(t.sig.error).toBe(message)
    expect(t.sig.submitting).toBe(false)
    expect(t.ctx.server.calls).toHaveLength(0)
  })

  it('uploads one PNG file named "signature.png" and tells the trip view', async () => {
    const t = await signed('T/41')
    // The no-op satisfies the compiler until the server handler runs and stores the real resolver.
    // settle must therefore come before release, or releasing would do nothing and the upload
    // would hang.
    let release: (response: Response) => void = () => undefined
    t.ctx.server.on(
      'POST /schedule/trips/T%2F41/signature',
      () => new Promise<Response>((resolve) => (release = resolve)),
    )

    const upload = t.sig.submitSignature()
    expect(t.sig.submitting).toBe(true)
    // A second confirm while the first is pending returns without sending, so a double tap yields
    // one request.
    await t.sig.submitSignature()
    await settle()
    expect(t.ctx.server.calls).toHaveLength(1)
    release(json(201, { id: 9 }))
    await upload

    const form = t.ctx.server.calls[0]!.form!
    expect([...form.keys()]).toEqual(['signature'])
    const file = form.get('signature') as File
    expect(file.name).toBe('signature.png')
    expect(file.type).toBe('image/png')
    expect([...new Uint8Array(await file.arrayBuffer())]).toEqual(PNG_BYTES)
    // The event carries the raw id T/41, while the request path above needs it encoded as T%2F41
    // so that the slash does not split the route.
    expect(t.ctx.emitted).toEqual([
      { name: 'signature-collected', detail: { tripId: 'T/41', queued: false } },
    ])
    expect(t.sig).toMatchObject({ submitted: true, submitting: false, error: null })
    expect(t.ctx.queued).toEqual([])
  })

  // The last column says whether the page has a queue. The dropped connection is a plain failure
  // here only because there is none; with a queue the same error leads to storing the signature,
  // as a later table shows.
  it.each<[string, FakeReply, string, boolean]>([
    [
      "the server's detail",
      json(409, { detail: 'Trip is not awaiting pickup' }),
      'Trip is not awaiting pickup',
      true,
    ],
    [
      'a detail that is not a text',
      json(422, { detail: [{ loc: ['body', 'signature'], msg: 'required' }] }),
      UPLOAD_FAILED,
      true,
    ],
    [
      'a dropped connection on a page without a queue',
      new TypeError('Failed to fetch'),
      UPLOAD_FAILED,
      false,
    ],
  ])('keeps the dialog and the signature on a failure, showing %s', async (_case, reply, message, queue) => {
    const t = await signed('41', { queue })
    t.ctx.server.on('POST /schedule/trips/41/signature', reply)
    await t.sig.submitSignature()
    expect(t.sig).toMatchObject({ error: message, submitting: false, submitted: false, hasSignature: true })
    expect(t.pads.pads[0]?.clears).toBe(0)
    expect(t.host.showSignatureModal).toBe(true)
    expect(t.ctx.emitted).toEqual([])

    // The same dialog is confirmed again without signing anew, so this passes only if the failure
    // left the pad and its state usable.
    t.ctx.server.on('POST /schedule/trips/41/signature', json(201, {}))
    await t.sig.submitSignature()
    expect(t.sig).toMatchObject({ error: null, submitted: true })
    expect(t.ctx.queued).toEqual([])
  })

  // A null reply stands for being offline, where no request may be attempted. The other two rows
  // send one request first and queue after it fails.
  it.each<[string, FakeReply | null]>([
    ['the phone is offline', null],
    ['the upload gets no answer', new TypeError('Failed to fetch')],
    ['the server fails', json(503, { detail: 'Storage unavailable' })],
  ])('queues the PNG for the trip and tells the trip view it waits there when %s', async (_case, reply) => {
    const t = await signed('41')
    if (reply) t.ctx.server.on('POST /schedule/trips/41/signature', reply)
    else t.ctx.ports.online = false
    await t.sig.submitSignature()

    expect(t.ctx.server.calls).toHaveLength(reply ? 1 : 0)
    // The key is not predictable, so it is taken from the queued entry and put into the expected
    // value. toEqual would accept undefined on both sides, which is why its type is checked
    // separately.
    const key = t.ctx.queued[0]?.payload.idempotency_key
    expect(t.ctx.queued).toEqual([
      { action: 'signature_upload', payload: { trip_id: '41', signature_data_url: PNG_URL, idempotency_key: key } },
    ])
    expect(typeof key).toBe('string')
    // A lost answer must not store the signature twice: the resend carries the upload's own key.
    if (reply) expect(t.ctx.server.calls[0]?.headers['Idempotency-Key']).toBe(key)
    expect(t.ctx.emitted).toEqual([{ name: 'signature-collected', detail: { tripId: '41', queued: true } }])
    expect(t.sig).toMatchObject({ submitted: true, submitting: false, error: null })
  })

  it('keeps the dialog with its message when the phone cannot store the signature either', async () => {
    const t = await signed('41')
    t.ctx.ports.online = false
    // Rejects a single call to the queue. With the phone offline this leaves no place for the
    // signature, so the dialog has to keep it and stay unsubmitted.
    vi.mocked(t.ctx.sync!.enqueueAndSync).mockRejectedValueOnce(
      new DOMException('Quota exceeded', 'QuotaExceededError'),
    )
    await t.sig.submitSignature()
    expect(t.sig).toMatchObject({
      error: SAVE_FAILED,
      submitted: false,
      submitting: false,
      hasSignature: true,
    })
    expect(t.ctx.emitted).toEqual([])
  })

  it('queues nothing for a dialog the driver left while the upload went unanswered', async () => {
    const t = await signed('41')
    let drop: (error: Error) => void = () => undefined
    t.ctx.server.on(
      'POST /schedule/trips/41/signature',
      () => new Promise<Response>((_ok, fail) => (drop = fail)),
    )
    const upload = t.sig.submitSignature()
    await settle()
    // The driver leaves before the connection drops, so the late failure belongs to a closed
    // dialog and must neither queue nor emit anything.
    t.sig.cancel()
    drop(new TypeError('Failed to fetch'))
    await upload
    expect(t.ctx.queued).toEqual([])
    expect(t.ctx.emitted).toEqual([])
  })

  it('leaves a dialog reopened for another trip alone when an earlier upload ends', async () => {
    const t = await signed('41')
    let release: (response: Response) => void = () => undefined
    t.ctx.server.on(
      'POST /schedule/trips/41/signature',
      () => new Promise<Response>((resolve) => (release = resolve)),
    )
    const upload = t.sig.submitSignature()
    await settle()
    // By the time the first upload is answered the dialog shows trip 42, so writing submitted or
    // an error now would mark the wrong trip.
    await t.close()
    await t.open('42')
    t.nextFrame()
    release(json(201, {}))
    await upload
    expect(t.sig).toMatchObject({ tripId: '42', submitted: false, submitting: false, error: null })
    // The first trip's signature is stored, so the trip view still hears of it.
    expect(t.ctx.emitted).toEqual([{ name: 'signature-collected', detail: { tripId: '41', queued: false } }])
  })
})

describe('diagnostic log', () => {
  it.each([
    ['the address fragment', { href: 'http://velnor.test/#/driver?sigdebug' }],
    ['the key store', { keys: { sigdebug: '1' } }],
  ])('is switched on by %s and shows each kind of input that reaches the canvas', async (_case, options) => {
    // Faking only Date fixes the timestamps while promises and ticks keep running; with all timers
    // faked, awaited steps could stall.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2025-03-04T13:05:09.007Z'))
    const t = setup(options)
    await t.ready()
    t.canvas.dispatch('pointerdown', { clientX: 12.4, clientY: 80.6, pointerType: 'touch' })
    t.canvas.dispatch('touchstart', { touches: [{ clientX: 5.5, clientY: 9.2 }] })
    t.canvas.dispatch('mousedown', { clientX: 1, clientY: 2 })

    // Newest lines come first, so the last dispatch leads. Coordinates are rounded: 12.4 becomes
    // 12, 80.6 becomes 81 and 5.5 becomes 6.
    expect(signatureDebugLog.lines.slice(0, 4)).toEqual([
      '[13:05:09.007] mousedown x=1 y=2',
      '[13:05:09.007] touchstart x=6 y=9',
      '[13:05:09.007] pointerdown x=12 y=81 type=touch',
      '[13:05:09.007] canvas ready 300x200 ratio=1',
    ])
    expect(signatureDebugLog.lines.at(-1)).toMatch(/^\[13:05:09\.007\] initCanvas token=1 lib=yes /)
    expect(t.logged()).toContain('[Sig] pointerdown x=12 y=81 type=touch')
  })

  it.each([
    ['no switch', {}],
    ['another fragment and key value', { href: 'http://velnor.test/#/driver', keys: { sigdebug: '0' } }],
  ])('stays empty with %s while the console still gets every line', async (_case, options) => {
    const t = setup(options)
    await t.ready()
    t.canvas.dispatch('mousedown', { clientX: 1, clientY: 2 })
    // The key has to hold the right value, not merely exist: '0' leaves the on-page log off, while
    // console lines are written regardless.
    expect(signatureDebugLog.lines).toEqual([])
    expect(t.logged()).toContain('[Sig] mousedown x=1 y=2')
  })

  it('is one log for every dialog of the page, newest first and trimmed to its length', async () => {
    const first = setup({ keys: { sigdebug: '1' } })
    const second = setup({ keys: { sigdebug: '1' } })
    await first.ready()
    await second.ready()
    // The last index is DEBUG_LOG_LINES + 4, expected as 44, so the log holds 40 lines. Clicks 5
    // to 44 fill it exactly, pushing out clicks 0 to 4 and the set-up lines before them.
    // Alternating between two dialogs shows that they write to one list.
    for (let i = 0; i < DEBUG_LOG_LINES + 5; i++) {
      const t = i % 2 ? second : first
      t.canvas.dispatch('mousedown', { clientX: i, clientY: 0 })
    }
    expect(signatureDebugLog.lines).toHaveLength(DEBUG_LOG_LINES)
    expect(signatureDebugLog.lines[0]).toMatch(/mousedown x=44 y=0$/)
    expect(signatureDebugLog.lines.at(-1)).toMatch(/mousedown x=5 y=0$/)
  })

  it("never writes the client's name", async () => {
    const t = setup({ keys: { sigdebug: '1' } })
    t.ctx.server.on('POST /schedule/trips/41/signature', json(500, { detail: 'Storage full' }))
    await t.ready('41')
    t.pads.pads[0]!.empty = false
    t.pads.pads[0]!.fire('endStroke')
    await t.sig.submitSignature()
    t.sig.cancel()
    // Makes sure there is output to search, since the next check would also pass on an empty log.
    // Ada is part of the default client name given by open.
    expect(t.logged().length).toBeGreaterThan(3)
    expect([...t.logged(), ...signatureDebugLog.lines].filter((line) => line.includes('Ada'))).toEqual([])
  })
})
