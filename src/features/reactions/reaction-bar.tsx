/**
 * Shared reactions on a photo: the lightbox's three toggles with everyone's counts (one's own
 * drawn inverted), and the small summary a roll tile carries. Both read the same cached counts,
 * which the film's change feed keeps current.
 */

import { Flame, Heart, Smile } from 'lucide-react'
import { useQuery } from '@tanstack/react-query'
import { reactionCountsQuery } from '../../data/film-room'
import { useSetReaction } from '../../data/film-room'
import { NO_REACTIONS, type ReactionKind } from '../../data/reactions'
import { cn } from '../../shared/utils'

export const REACTION_TOGGLES: ReadonlyArray<{ key: ReactionKind; label: string }> = [
  { key: 'heart', label: 'Love' },
  { key: 'fire', label: 'Fire' },
  { key: 'smile', label: 'Haha' },
]

const ICONS: Record<ReactionKind, typeof Heart> = { heart: Heart, fire: Flame, smile: Smile }

function useCounts(filmId: string, photoId: string) {
  return useQuery(reactionCountsQuery(filmId, photoId)).data ?? NO_REACTIONS
}

/** The lightbox's toggles. A failed write is undone on screen by the refreshed counts. */
export function ReactionBar({ filmId, photoId }: { filmId: string; photoId: string }) {
  const counts = useCounts(filmId, photoId)
  const setReaction = useSetReaction(filmId)
  return (
    <div
      role="group"
      aria-label="Reactions"
      className="flex items-center gap-2 rounded-full border border-line bg-ink-raised p-1.5"
    >
      {REACTION_TOGGLES.map(({ key, label }) => {
        const on = counts.mine.includes(key)
        const n = counts[key]
        const Icon = ICONS[key]
        return (
          <button
            key={key}
            type="button"
            aria-pressed={on}
            aria-label={n > 0 ? `${label}, ${n}` : label}
            data-reaction={key}
            onClick={() => setReaction.mutate({ photoId, kind: key, on: !on })}
            className={cn(
              'inline-flex items-center gap-1.5 rounded-full px-3.5 py-2 text-sm font-medium transition-colors',
              on ? 'bg-cream text-ink' : 'text-cream hover:bg-cream/10',
            )}
          >
            <Icon className="size-4" aria-hidden="true" fill={on ? 'currentColor' : 'none'} />
            {label}
            {n > 0 && (
              <span className="tabular-nums" data-reaction-count="">
                {n}
              </span>
            )}
          </button>
        )
      })}
    </div>
  )
}

/** A tile's summary: each reaction someone made, with its count; nothing while there is none. */
export function ReactionSummary({ filmId, photoId }: { filmId: string; photoId: string }) {
  const counts = useCounts(filmId, photoId)
  const shown = REACTION_TOGGLES.filter(({ key }) => counts[key] > 0)
  if (shown.length === 0) return null
  return (
    <span
      className="inline-flex items-center gap-2 rounded-full bg-black/60 px-2 py-1 text-xs text-white backdrop-blur"
      data-reaction-summary=""
      aria-label={shown.map(({ key, label }) => `${label} ${counts[key]}`).join(', ')}
    >
      {shown.map(({ key }) => {
        const Icon = ICONS[key]
        const mine = counts.mine.includes(key)
        return (
          <span key={key} className={cn('inline-flex items-center gap-0.5', mine && 'text-amber')} aria-hidden="true">
            <Icon className="size-3" fill={mine ? 'currentColor' : 'none'} />
            <span className="tabular-nums">{counts[key]}</span>
          </span>
        )
      })}
    </span>
  )
}
