/**
 * The host's look at the event on the film page: shots so far, guests who shot, and a small chart
 * of shots per hour. Every figure is counted by the backend (the roll's count, the counts per
 * photographer, the shots per quarter hour) and follows the roll's live changes.
 */
import { useId } from 'react'
import { useQuery } from '@tanstack/react-query'
import { filmShotCountsQuery, shotsByQuarterHourQuery } from '../../data/film-room'
import type { Film } from '../../data/rows'
import { chartDescription, guestsWhoShot, hourLabel, hourlyChart, type HourlyChart } from './glance'

/**
 * The two reads are independent: if the per-person count is missing, the guest figure shows a dash
 * while the chart can still appear, and the other way round. The shot total comes from the parent
 * and waits for neither.
 */
export function EventGlance({
  film,
  shots,
  now,
}: {
  film: Pick<Film, 'id' | 'owner_id' | 'finish_at'>
  shots: number
  now: number
}) {
  const perPerson = useQuery(filmShotCountsQuery(film.id))
  const slots = useQuery(shotsByQuarterHourQuery(film.id))
  // The chart grows with the clock until the film ends and then stops. With an end at 02:00 and
  // now at 05:00, it runs to 02:00.
  const until = Math.min(now, Date.parse(film.finish_at))
  // The empty list merely stands in while loading, since the chart is rendered once data exists.
  // The error is tested first, so a failed refresh shows the message even if older data is still
  // cached.
  const chart = hourlyChart(slots.data ?? [], until)
  // Null means not counted yet and shows a dash, which keeps it apart from a real count of 0.
  const guests = perPerson.data ? guestsWhoShot(perPerson.data, film.owner_id) : null
  return (
    <section
      aria-labelledby="glance-heading"
      className="mx-auto w-full max-w-6xl px-4 pt-8 sm:px-6"
      data-event-glance=""
    >
      <div className="card p-5 sm:p-6">
        <h2 id="glance-heading" className="eyebrow">
          The event at a glance
        </h2>
        <dl className="mt-3 flex gap-8">
          <div>
            <dt className="text-sm text-muted">Shots so far</dt>
            <dd className="font-display text-3xl tabular-nums" data-glance-shots="">
              {shots.toLocaleString('en-US')}
            </dd>
          </div>
          <div>
            <dt className="text-sm text-muted">Guests who shot</dt>
            <dd className="font-display text-3xl tabular-nums" data-glance-guests="">
              {guests === null ? '–' : guests.toLocaleString('en-US')}
            </dd>
          </div>
        </dl>
        {slots.isError ? (
          <p className="mt-4 text-sm text-muted">Couldn’t load the shots per hour.</p>
        ) : slots.data ? (
          <ShotsChart chart={chart} />
        ) : null}
      </div>
    </section>
  )
}

/**
 * Drawing units of the viewBox, not pixels: the chart scales to its container. Bars use the upper
 * 96 units and the hour labels the 16 below.
 */
const WIDTH = 320
const HEIGHT = 96
const AXIS = 16

function ShotsChart({ chart }: { chart: HourlyChart }) {
  const titleId = useId()
  const descId = useId()
  // This return must stay below the useId calls, because hooks have to run in the same order on
  // each render. It also keeps the division below from dividing by zero.
  if (chart.bars.length === 0) return <p className="mt-4 text-sm text-muted">The chart starts with the first shot.</p>
  const step = WIDTH / chart.bars.length
  // Four bars give a step of 80 and a gap of 2; 200 bars give a step of 1.6 and a gap of 0.4, so
  // crowded bars keep most of their width.
  const gap = Math.min(2, step / 4)
  const first = chart.bars[0]
  const last = chart.bars[chart.bars.length - 1]
  return (
    <svg
      viewBox={`0 0 ${WIDTH} ${HEIGHT + AXIS}`}
      role="img"
      aria-labelledby={titleId}
      aria-describedby={descId}
      className="mt-4 h-auto w-full max-w-md text-cream"
      data-glance-chart=""
    >
      <title id={titleId}>Shots per hour</title>
      <desc id={descId}>{chartDescription(chart)}</desc>
      <line x1={0} x2={WIDTH} y1={HEIGHT + 0.5} y2={HEIGHT + 0.5} stroke="currentColor" strokeOpacity={0.3} />
      {chart.bars.map((bar, i) => {
        // The busiest hour reaches 92 units, leaving 4 free above it. With a maximum of 3, one
        // shot is about 30.7 high; with a maximum of 100 it would be 0.92 and is raised to 2 to
        // stay visible. Empty hours stay at 0, and the zero test avoids 0 / 0.
        const h = chart.most === 0 ? 0 : Math.max(bar.shots > 0 ? 2 : 0, (bar.shots / chart.most) * (HEIGHT - 4))
        return (
          <rect
            key={bar.start}
            x={i * step + gap / 2}
            y={HEIGHT - h}
            width={Math.max(1, step - gap)}
            height={h}
            rx={1}
            fill="currentColor"
            data-shots={bar.shots}
          />
        )
      })}
      <text x={0} y={HEIGHT + AXIS - 3} fontSize={10} fill="currentColor" fillOpacity={0.6}>
        {hourLabel(first.start)}
      </text>
      {chart.bars.length > 1 && (
        <text x={WIDTH} y={HEIGHT + AXIS - 3} fontSize={10} textAnchor="end" fill="currentColor" fillOpacity={0.6}>
          {hourLabel(last.start)}
        </text>
      )}
    </svg>
  )
}
