import { instantFromText, localDateTime } from '../lib'

// Where things sit on the vehicle timeline: 06:00 to 20:00 in 15-minute columns of 55 px. Positions are
// pixels from the timeline's left edge and are not clamped, so a trip before 06:00 sits left of it.

export const START_HOUR = 6
/** The hour the timeline ends at, exclusive. */
export const END_HOUR = 20
export const SLOT_MINUTES = 15
export const SLOT_WIDTH = 55
export const TOTAL_SLOTS = ((END_HOUR - START_HOUR) * 60) / SLOT_MINUTES
export const GRID_WIDTH = TOTAL_SLOTS * SLOT_WIDTH
/** Bars stay this much narrower than the time they take, so neighbours do not touch. */
export const BAR_GAP = 4
/** A trip without an estimate is drawn one column wide. */
export const MIN_BAR_WIDTH = SLOT_WIDTH - BAR_GAP

export interface TimeSlot {
  hour: number
  minute: number
  label: string
  isHourStart: boolean
}

/** "6am" … "11am", "12pm", "1pm" … */
export function formatHour(hour: number): string {
  if (hour === 0) return '12am'
  if (hour < 12) return `${hour}am`
  if (hour === 12) return '12pm'
  return `${hour - 12}pm`
}

export const TIME_SLOTS: readonly TimeSlot[] = Array.from({ length: TOTAL_SLOTS }, (_, index) => {
  const hour = START_HOUR + Math.floor((index * SLOT_MINUTES) / 60)
  const minute = (index * SLOT_MINUTES) % 60
  return { hour, minute, label: minute === 0 ? formatHour(hour) : '', isHourStart: minute === 0 }
})

export const HOUR_BANDS: readonly number[] = Array.from(
  { length: END_HOUR - START_HOUR },
  (_, index) => index,
)

const WALL_CLOCK = /^\d{4}-\d{2}-\d{2}[T ](\d{2}):(\d{2})(?::\d{2}(?:\.\d+)?)?$/

/**
 * Hours and minutes of a trip time on New York's wall clock: a text without a zone as written, one with a
 * zone converted. Null for no time or one that cannot be read.
 */
export function wallClockOf(text: string | null | undefined): { hours: number; minutes: number } | null {
  if (!text) return null
  const plain = WALL_CLOCK.exec(text.trim())
  if (plain) return { hours: Number(plain[1]), minutes: Number(plain[2]) }
  const instant = instantFromText(text)
  if (Number.isNaN(instant)) return null
  const wall = localDateTime(instant)
  return { hours: Number(wall.slice(11, 13)), minutes: Number(wall.slice(14, 16)) }
}

/** Pixels from the left edge for a clock time. */
export function clockLeft(hours: number, minutes: number): number {
  return (((hours - START_HOUR) * 60 + minutes) / SLOT_MINUTES) * SLOT_WIDTH
}

/** A trip's bar position; null for a trip without a readable time (it gets no bar). */
export function tripLeft(scheduledTime: string | null | undefined): number | null {
  const clock = wallClockOf(scheduledTime)
  return clock ? clockLeft(clock.hours, clock.minutes) : null
}

/** A bar as long as the trip takes, never narrower than one column less the gap. */
export function tripWidth(durationMinutes: number | string | null | undefined): number {
  const minutes = Number(durationMinutes)
  if (durationMinutes === null || durationMinutes === undefined || !Number.isFinite(minutes))
    return MIN_BAR_WIDTH
  return Math.max(MIN_BAR_WIDTH, (minutes / SLOT_MINUTES) * SLOT_WIDTH - BAR_GAP)
}

/** The now line's position, or -1 outside the timeline's hours. Seconds do not count. */
export function nowLeft(hours: number, minutes: number): number {
  if (hours < START_HOUR || hours >= END_HOUR) return -1
  return clockLeft(hours, minutes)
}

/** The column under a horizontal offset from the row's left edge, or null off the timeline. */
export function slotAt(offsetX: number): number | null {
  const slot = Math.floor(offsetX / SLOT_WIDTH)
  return slot >= 0 && slot < TOTAL_SLOTS ? slot : null
}

/** A column's start as a trip time without a zone: column 9 of 2026-03-09 is "2026-03-09T08:15:00". */
export function slotToTime(date: string, slot: number): string {
  const minutes = slot * SLOT_MINUTES
  const hour = START_HOUR + Math.floor(minutes / 60)
  const minute = minutes % 60
  return `${date}T${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}:00`
}

/** The hour column (0-based) whose four columns hold a position; null before or after the timeline. */
export function hourBandAt(left: number): number | null {
  const band = Math.floor(left / (SLOT_WIDTH * (60 / SLOT_MINUTES)))
  return left >= 0 && band < END_HOUR - START_HOUR ? band : null
}

export interface StatusLook {
  /** The bar's classes; white text on each keeps a readable contrast. */
  bar: string
  /** The legend's text; absent for a status the legend leaves out. */
  legend?: string
}

const LOOKS: Readonly<Record<string, StatusLook>> = {
  scheduled: { bar: 'bg-sky-700', legend: 'Scheduled' },
  assigned: { bar: 'bg-indigo-600', legend: 'Assigned' },
  en_route: { bar: 'bg-amber-700', legend: 'En Route' },
  picked_up: { bar: 'bg-purple-700', legend: 'Picked Up' },
  dropped_off: { bar: 'bg-emerald-700' },
  completed: { bar: 'bg-green-700', legend: 'Completed' },
  cancelled: { bar: 'bg-slate-500', legend: 'Cancelled' },
  no_show: { bar: 'bg-red-700', legend: 'No Show' },
}

export function tripColor(status: string | null | undefined): string {
  return (status ? LOOKS[status]?.bar : undefined) ?? 'bg-sky-700'
}

/** The legend, in its order. */
export const STATUS_LEGEND: readonly { status: string; label: string; bar: string }[] = Object.entries(LOOKS)
  .filter(([, look]) => look.legend !== undefined)
  .map(([status, look]) => ({ status, label: look.legend ?? '', bar: look.bar }))
