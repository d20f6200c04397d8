// The operator's calendar: "today" and the wall clock are New York's, summer time included, whatever
// zone the server runs in.

export const OPERATOR_TIME_ZONE = 'America/New_York'

const NEW_YORK = new Intl.DateTimeFormat('en-US', {
  timeZone: OPERATOR_TIME_ZONE,
  hourCycle: 'h23',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
})

/** The wall clock in New York at an instant, as milliseconds of a UTC reading of it. */
function newYorkWall(instant: number): number {
  const part = (type: Intl.DateTimeFormatPartTypes) =>
    Number(NEW_YORK.formatToParts(instant).find((p) => p.type === type)?.value)
  return Date.UTC(part('year'), part('month') - 1, part('day'), part('hour'), part('minute'), part('second'))
}

/** The calendar date in New York at an instant, "YYYY-MM-DD". */
export function newYorkDate(instant: number): string {
  return new Date(newYorkWall(instant)).toISOString().slice(0, 10)
}

/** The UTC instant of a New York wall-clock time of a day, summer time included. */
export function newYorkInstant(day: string, minuteOfDay: number): string {
  const wall = Date.parse(`${day}T00:00:00Z`) + minuteOfDay * 60_000
  let instant = wall
  // Two rounds settle the offset, also on the days the clocks change.
  for (let round = 0; round < 2; round++) instant = wall - (newYorkWall(instant) - instant)
  return new Date(instant).toISOString()
}

/** The New York day around an instant, as the UTC instants of its first moment and of the next day's. */
export function newYorkDayAt(instant: number): { day: string; from: string; until: string } {
  const day = newYorkDate(instant)
  const next = new Date(Date.parse(`${day}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10)
  return { day, from: newYorkInstant(day, 0), until: newYorkInstant(next, 0) }
}
