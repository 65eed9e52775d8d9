import { formatNumber, getLocale } from '../../shared/i18n'
import { m } from '../../shared/paraglide/messages.js'
/**
 * The event at a glance, as rules: the backend's quarter-hour counts summed into the hours of the
 * viewer's clock, as bars from the first shot's hour to the hour now (or the finish), and the
 * words a screen reader reads instead of the chart.
 */

const HOUR_MS = 3_600_000

/** The most bars the chart draws; a longer event gets bars of several hours each. */
export const MAX_BARS = 48

export interface Bar {
  /** The bar's first moment, ms since the epoch. */
  start: number
  shots: number
}

export interface HourlyChart {
  bars: Bar[]
  /** Hours each bar covers. */
  hoursPerBar: number
  most: number
}

/** The start of the local hour holding `ms`. */
export function localHour(ms: number): number {
  const d = new Date(ms)
  d.setMinutes(0, 0, 0)
  return d.getTime()
}

/**
 * Bars of shots from the hour of the first shot to the hour of `until` (now, or the finish once
 * it passed). Empty hours between are kept: the chart shows the event's shape, quiet hours too.
 */
export function hourlyChart(
  slots: readonly { slot: string; shots: number }[],
  until: number,
  hourOf: (ms: number) => number = localHour,
): HourlyChart {
  const counted = slots
    .map((s) => ({ at: Date.parse(s.slot), shots: s.shots }))
    .filter((s) => Number.isFinite(s.at) && s.shots > 0)
  if (counted.length === 0) return { bars: [], hoursPerBar: 1, most: 0 }
  const first = hourOf(Math.min(...counted.map((s) => s.at)))
  const last = hourOf(Math.max(until, ...counted.map((s) => s.at)))
  // Hours are counted on the clock's own steps, so a change to or from summer time stays whole.
  const hours: number[] = []
  for (let h = first; h <= last; h = hourOf(h + HOUR_MS + HOUR_MS / 2)) hours.push(h)
  const hoursPerBar = Math.max(1, Math.ceil(hours.length / MAX_BARS))
  const bars: Bar[] = []
  for (let i = 0; i < hours.length; i += hoursPerBar) bars.push({ start: hours[i], shots: 0 })
  for (const { at, shots } of counted) {
    const h = hourOf(at)
    let i = bars.length - 1
    while (i > 0 && bars[i].start > h) i--
    bars[i].shots += shots
  }
  return { bars, hoursPerBar, most: Math.max(...bars.map((b) => b.shots)) }
}

// English keeps the 24-hour clock the chart has always shown; other languages their own.
const hourFormat = (timeZone?: string) =>
  new Intl.DateTimeFormat(getLocale() === 'en' ? 'en-GB' : getLocale(), {
    hour: '2-digit',
    minute: '2-digit',
    timeZone,
  })

export function hourLabel(ms: number, timeZone?: string): string {
  return hourFormat(timeZone).format(ms)
}

const shotsText = (n: number) => m.film_page_shots_shown({ count: n, shown: formatNumber(n) })

/** What the chart shows, in words. */
export function chartDescription(chart: HourlyChart, timeZone?: string): string {
  if (chart.bars.length === 0) return m.film_page_no_shots_yet()
  const per = m.film_page_per_hours({ count: chart.hoursPerBar })
  const busy = chart.bars.filter((b) => b.shots > 0)
  const parts = busy.map((b) =>
    m.film_page_hour_shots({ hour: hourLabel(b.start, timeZone), shots: shotsText(b.shots) }),
  )
  const busiest = busy.reduce((a, b) => (b.shots > a.shots ? b : a))
  return m.film_page_chart_description({
    per,
    first: hourLabel(chart.bars[0].start, timeZone),
    last: hourLabel(chart.bars[chart.bars.length - 1].start, timeZone),
    parts: parts.join('; '),
    busiest: hourLabel(busiest.start, timeZone),
    shots: shotsText(busiest.shots),
  })
}

/** Guests who have at least one shot in the roll, the host not counted. */
export function guestsWhoShot(counts: ReadonlyMap<string, number> | undefined, ownerId: string): number {
  let n = 0
  for (const [user, shots] of counts ?? []) if (user !== ownerId && shots > 0) n++
  return n
}
