/**
 * What the device queue shows on a screen: "{n} waiting to upload" while shots of the film wait,
 * and the sentences of shots the backend refused.
 */
import { X } from 'lucide-react'
import { waitingShots, waitingText } from './shot-queue-rules'
import { shotQueue, useShotQueue } from './shot-queue'
import { m } from '../../shared/paraglide/messages.js'

export function WaitingLine({ count, className }: { count: number; className?: string }) {
  const text = waitingText(count)
  if (!text) return null
  return (
    <p data-testid="upload-waiting" role="status" className={className}>
      {text}
    </p>
  )
}

/** The waiting line of a member's shots of a film. */
export function FilmWaitingLine(props: { filmId: string; userId: string | null | undefined; className?: string }) {
  const queue = useShotQueue()
  return (
    <WaitingLine count={waitingShots(queue.shots, props.filmId, props.userId).length} className={props.className} />
  )
}

/** The refusals of this film's queued shots since the page opened, each with a way to dismiss it. */
export function QueueNotices({ filmId, className }: { filmId: string; className?: string }) {
  const { notices } = useShotQueue()
  const mine = notices.filter((n) => n.filmId === filmId)
  if (mine.length === 0) return null
  return (
    <ul role="alert" className={className}>
      {mine.map((n) => (
        <li key={n.key} className="flex items-center gap-2">
          <span>{n.text}</span>
          <button
            type="button"
            aria-label={m.camera_dismiss()}
            onClick={() => shotQueue().dismissNotice(n.key)}
            className="rounded-full p-1 text-current/70 hover:text-current"
          >
            <X className="h-4 w-4" aria-hidden />
          </button>
        </li>
      ))}
    </ul>
  )
}
