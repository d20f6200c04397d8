// Badge colours: a light tint of the tone behind its darkest readable shade, the pairing the trip status
// badges use, so every tone stays legible on white in sunlight.

export type BadgeTone = 'neutral' | 'info' | 'success' | 'warning' | 'danger' | 'accent'

export const BADGE_TONES: Record<BadgeTone, string> = {
  neutral: 'bg-slate-500/20 text-slate-800',
  info: 'bg-sky-500/20 text-sky-800',
  success: 'bg-green-500/20 text-green-800',
  warning: 'bg-yellow-500/20 text-yellow-800',
  danger: 'bg-red-500/20 text-red-800',
  accent: 'bg-purple-500/20 text-purple-800',
}
