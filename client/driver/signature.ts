import { markRaw, reactive, toRaw, watch, type WatchStopHandle } from 'vue'
import { dataUrlToBlob } from '../lib'
import type { EventBus, PlatformPorts } from '../platform'
import { errorText, isApiError, worthRetrying, type Api } from '../api'
import { IDEMPOTENCY_KEY_MEMBER, newIdempotencyKey, type SyncManagerApi } from '../sync'

// The dialog in which the client signs the substance-free declaration at pickup. The trip view opens it
// with its visibility flag; this module sizes the canvas once the dialog is laid out, binds the signature
// pad to it, uploads the drawing as a PNG and tells the trip view through "signature-collected".
// Without coverage (offline, no answer, or a server failure) the PNG goes to the offline queue instead,
// behind the trip's earlier changes, and the trip view queues the pickup after it.
// A field diagnostic log (switched on by "sigdebug") shows which kinds of input reach the canvas.

export const LIBRARY_MISSING = 'Signature library failed to load. Please restart the app.'
export const CANVAS_MISSING = 'Signature canvas failed to initialize. Close and reopen this dialog to retry.'
export const CANVAS_UNSIZED = 'Signature canvas could not be sized. Close and reopen this dialog to retry.'
export const SIGNATURE_EMPTY = 'Please collect a signature before submitting.'
export const TRIP_ID_MISSING = 'No trip ID set.'
export const UPLOAD_FAILED = 'Failed to upload signature. Please try again.'
export const SAVE_FAILED = 'Could not keep the signature on this phone. Please try again.'

export const CANVAS_HEIGHT = 200
/** Frames the set-up waits for the dialog's layout before it gives up. */
export const MAX_INIT_RETRIES = 10
export const DEBUG_LOG_LINES = 40
const USER_AGENT_CHARS = 90

export interface PadOptions {
  backgroundColor: string
  penColor: string
  minWidth: number
  maxWidth: number
  velocityFilterWeight: number
}

export const PAD_OPTIONS: Readonly<PadOptions> = Object.freeze({
  backgroundColor: 'rgb(255, 255, 255)',
  penColor: 'rgb(30, 41, 59)',
  minWidth: 1.5,
  maxWidth: 3,
  velocityFilterWeight: 0.7,
})

/** What the dialog uses of the signature pad library. */
export interface SignaturePadLike {
  /** Detaches the pad's input handlers. */
  off(): void
  isEmpty(): boolean
  /** Erases the canvas and fills it with the background colour. */
  clear(): void
  toDataURL(type: 'image/png'): string
  addEventListener(type: 'beginStroke' | 'endStroke', listener: (event: Event) => void): void
}

export type PadFactory = (canvas: HTMLCanvasElement, options: PadOptions) => SignaturePadLike

/** The trip view that opens the dialog. */
export interface SignatureHost {
  readonly showSignatureModal: boolean
  readonly signatureTripId: string
  readonly signatureClientName: string
  cancelSignature(): void
}

export interface SignatureDeps {
  api: Pick<Api, 'trips'>
  events: EventBus
  ports: PlatformPorts
  host: SignatureHost
  /** Null when the library failed to load. */
  createPad: PadFactory | null
  /** The offline queue; null where the page has none (then only the upload counts). */
  sync: Pick<SyncManagerApi, 'enqueueAndSync'> | null
}

/** The one diagnostic log every signature dialog of the page writes to; newest line first. */
export const signatureDebugLog = reactive({ lines: [] as string[] })

function addressFragment(href: string): string {
  try {
    return new URL(href).hash
  } catch {
    return ''
  }
}

/** On when the address fragment holds "sigdebug" or the key store holds "sigdebug" = "1". */
export function signatureDebugSwitch(ports: Pick<PlatformPorts, 'address' | 'keys'>): boolean {
  return addressFragment(ports.address.href()).includes('sigdebug') || ports.keys.get('sigdebug') === '1'
}

/** "[HH:MM:SS.mmm] " in UTC. */
function logStamp(ms: number): string {
  return `[${new Date(ms).toISOString().slice(11, 23)}] `
}

type SignaturePadState = SignaturePadLike | null

/** A failure that a later try may get past: no answer at all, or the server failing rather than refusing. */
export function createSignatureComponent(deps: SignatureDeps) {
  const { api, events, ports, host, createPad, sync } = deps
  const debug = signatureDebugSwitch(ports)
  let stopWatch: WatchStopHandle | null = null
  // The logical width the canvas was last sized to, for a Clear while the container reads 0.
  let sizedWidth = 0

  function log(message: string): void {
    ports.log.log(`[Sig] ${message}`)
    if (!debug) return
    signatureDebugLog.lines.unshift(logStamp(ports.clock.now()) + message)
    if (signatureDebugLog.lines.length > DEBUG_LOG_LINES) signatureDebugLog.lines.length = DEBUG_LOG_LINES
  }

  function detachPad(): void {
    if (sig.signaturePad) {
      sig.signaturePad.off()
      sig.signaturePad = null
    }
    sig._rawListenerAbort?.abort()
    sig._rawListenerAbort = null
  }

  function containerWidth(canvas: HTMLCanvasElement): number {
    return canvas.parentElement?.clientWidth ?? 0
  }

  function resetFlags(): void {
    sig.hasSignature = false
    sig.submitting = false
    sig.submitted = false
    sig.error = null
  }

  function addDiagnosticListeners(canvas: HTMLCanvasElement): AbortController {
    const abort = new AbortController()
    const options: AddEventListenerOptions = { passive: true, signal: abort.signal }
    canvas.addEventListener(
      'pointerdown',
      (event) =>
        log(
          `pointerdown x=${Math.round(event.clientX)} y=${Math.round(event.clientY)} type=${event.pointerType}`,
        ),
      options,
    )
    canvas.addEventListener(
      'touchstart',
      (event) => {
        const touch = event.touches[0]
        log(touch ? `touchstart x=${Math.round(touch.clientX)} y=${Math.round(touch.clientY)}` : 'touchstart')
      },
      options,
    )
    canvas.addEventListener(
      'mousedown',
      (event) => log(`mousedown x=${Math.round(event.clientX)} y=${Math.round(event.clientY)}`),
      options,
    )
    return abort
  }

  // One try at binding the pad; reruns on the next frames until the dialog has laid the canvas out.
  function attempt(token: number, retries: number): void {
    if (sig._initToken !== token || !createPad) return
    const canvas = sig.canvas ? toRaw(sig.canvas) : null
    if (!canvas) {
      if (retries + 1 > MAX_INIT_RETRIES) {
        log(`no canvas after ${retries + 1} attempts`)
        sig.error = CANVAS_MISSING
        return
      }
      log(`attempt ${retries + 1}: no canvas yet`)
      ports.display.nextFrame(() => attempt(token, retries + 1))
      return
    }

    const w = containerWidth(canvas)
    const h = CANVAS_HEIGHT
    const reported = ports.display.pixelRatio()
    const r = Number.isFinite(reported) && reported > 0 ? reported : 1
    if (!(w > 0)) {
      if (retries + 1 > MAX_INIT_RETRIES) {
        log(`container has no width after ${retries + 1} attempts`)
        sig.error = CANVAS_UNSIZED
        return
      }
      log(`attempt ${retries + 1}: container width 0`)
      ports.display.nextFrame(() => attempt(token, retries + 1))
      return
    }

    // A buffer of device pixels under a display size of logical pixels; the scale lets the pad and the
    // baseline work in logical pixels. Setting the buffer size resets the context, so scales never pile up.
    canvas.width = Math.round(w * r)
    canvas.height = Math.round(h * r)
    canvas.style.width = `${w}px`
    canvas.style.height = `${h}px`
    canvas.getContext('2d')?.scale(r, r)
    sizedWidth = w

    detachPad()
    const pad = markRaw(createPad(canvas, { ...PAD_OPTIONS }))
    sig.signaturePad = pad
    sig._drawBaseline(w, h)
    pad.addEventListener('beginStroke', () => log('stroke begin'))
    pad.addEventListener('endStroke', () => {
      const empty = pad.isEmpty()
      log(`stroke end empty=${empty}`)
      if (sig.signaturePad === pad) sig.hasSignature = !empty
    })
    sig._rawListenerAbort = markRaw(addDiagnosticListeners(canvas))
    log(`canvas ready ${w}x${h} ratio=${r}`)
  }

  function open(): void {
    sig.tripId = host.signatureTripId
    sig.clientName = host.signatureClientName || 'Client'
    sig.initCanvas()
  }

  function close(): void {
    sig.destroy()
    resetFlags()
  }

  const sig = reactive({
    /** The signature pad bound to the canvas. */
    signaturePad: null as SignaturePadState,
    /** Set by the view while the dialog is shown. */
    canvas: null as HTMLCanvasElement | null,
    hasSignature: false,
    submitting: false,
    submitted: false,
    error: null as string | null,
    tripId: '',
    clientName: '',
    _initToken: 0,
    _rawListenerAbort: null as AbortController | null,
    /** The library is missing: the dialog offers only its message. */
    libraryMissing: createPad === null,

    /** Whether the trip view shows the dialog. */
    get visible(): boolean {
      return host.showSignatureModal
    },

    /** Starts following the trip view's flag for the dialog. */
    init(): void {
      if (stopWatch) return
      stopWatch = watch(
        () => host.showSignatureModal,
        (shown) => (shown ? open() : close()),
      )
      if (host.showSignatureModal) open()
    },

    initCanvas(): void {
      resetFlags()
      if (!createPad) {
        sig.error = LIBRARY_MISSING
        log('signature library missing')
        return
      }
      const token = ++sig._initToken
      const pointer = typeof globalThis.PointerEvent === 'function'
      const touch = typeof globalThis.TouchEvent === 'function'
      log(
        `initCanvas token=${token} lib=yes pointer=${pointer} touch=${touch} ua=${ports.userAgent.slice(0, USER_AGENT_CHARS)}`,
      )
      ports.display.nextFrame(() => attempt(token, 0))
    },

    /** The dashed signing line and its "X", in logical pixels; part of the uploaded image. */
    _drawBaseline(width: number, height: number): void {
      const canvas = sig.canvas ? toRaw(sig.canvas) : null
      const context = canvas?.getContext('2d')
      if (!context) return
      context.save()
      context.setLineDash([4, 4])
      context.lineWidth = 1
      context.strokeStyle = '#cbd5e1'
      context.beginPath()
      context.moveTo(20, height - 40)
      context.lineTo(width - 20, height - 40)
      context.stroke()
      context.restore()
      context.save()
      context.font = '16px sans-serif'
      context.fillStyle = '#94a3b8'
      context.fillText('X', 10, height - 42)
      context.restore()
    },

    clearSignature(): void {
      const pad = sig.signaturePad
      if (!pad) return
      pad.clear()
      const canvas = sig.canvas ? toRaw(sig.canvas) : null
      const width = (canvas && containerWidth(canvas)) || sizedWidth
      sig._drawBaseline(width, CANVAS_HEIGHT)
      sig.hasSignature = false
      sig.error = null
      log('cleared')
    },

    async submitSignature(): Promise<void> {
      if (sig.submitting) return
      const pad = sig.signaturePad
      if (!pad || pad.isEmpty()) {
        sig.error = SIGNATURE_EMPTY
        return
      }
      const tripId = sig.tripId
      if (!tripId) {
        sig.error = TRIP_ID_MISSING
        return
      }
      // A close (or a reopen for another trip) during the upload owns the dialog's state afterwards.
      const token = sig._initToken
      sig.submitting = true
      sig.error = null
      let failure = UPLOAD_FAILED
      try {
        const dataUrl = pad.toDataURL('image/png')
        const png = dataUrlToBlob(dataUrl)
        // The upload and its queued resend are one signature to the server, however the first answer went.
        const key = newIdempotencyKey(ports.clock.now())
        if (ports.page.isOnline()) {
          log('upload start')
          try {
            const form = new FormData()
            form.append('signature', png, 'signature.png')
            await api.trips.uploadSignature(tripId, form, key)
            log('upload done')
            if (sig._initToken === token) sig.submitted = true
            events.emit('signature-collected', { tripId, queued: false })
            return
          } catch (error) {
            log(`upload failed${isApiError(error) ? ` status=${error.status}` : ''}`)
            // A refusal will not change on a retry: the driver sees it and decides.
            if (!worthRetrying(error) || !sync) throw error
            // The driver left the dialog meanwhile: nothing is to be picked up.
            if (sig._initToken !== token) return
          }
        }
        if (!sync) throw new Error('No offline queue on this page')
        failure = SAVE_FAILED
        await sync.enqueueAndSync('signature_upload', {
          trip_id: tripId,
          signature_data_url: dataUrl,
          [IDEMPOTENCY_KEY_MEMBER]: key,
        })
        log('queued for upload')
        if (sig._initToken === token) sig.submitted = true
        events.emit('signature-collected', { tripId, queued: true })
      } catch (error) {
        if (sig._initToken === token) sig.error = errorText(error, failure)
      } finally {
        if (sig._initToken === token) sig.submitting = false
      }
    },

    /** Tears the pad down: pending set-up attempts stop, the pad and the diagnostic listeners go. */
    destroy(): void {
      sig._initToken++
      detachPad()
      log(`destroy token=${sig._initToken}`)
    },

    cancel(): void {
      sig.destroy()
      host.cancelSignature()
    },

    /** Stops following the trip view's flag and tears the pad down. */
    cleanup(): void {
      stopWatch?.()
      stopWatch = null
      sig.destroy()
    },
  })

  return sig
}

export type SignatureComponent = ReturnType<typeof createSignatureComponent>
