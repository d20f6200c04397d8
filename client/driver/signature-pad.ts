import SignaturePad from 'signature_pad'
import type { PadFactory } from './signature'

// The real signature pad behind the dialog: it captures pointer, touch and mouse strokes and draws them
// with a speed-dependent width.
export const createSignaturePad: PadFactory = (canvas, options) => new SignaturePad(canvas, options)
