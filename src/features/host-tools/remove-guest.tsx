/**
 * "Remove" on a guest's row of the guests page: asks once more, optionally with their photos,
 * then takes the guest out of the film for good (a new invitation lets them back in). The page
 * keeps which row is asking, so one question is open at a time.
 */

import { useId, useState } from 'react'
import { Loader2 } from 'lucide-react'
import { useRemoveGuest } from '../../data/film-room'
import { errorMessage } from '../../shared/utils'

export function RemoveGuest({
  filmId,
  guestId,
  name,
  asking,
  onAsking,
}: {
  filmId: string
  guestId: string
  name: string
  asking: boolean
  /** Opens this row's question (closing any other) or, with false, closes it. */
  onAsking: (asking: boolean) => void
}) {
  const [withPhotos, setWithPhotos] = useState(false)
  const remove = useRemoveGuest(filmId)
  const checkId = useId()

  if (!asking) {
    return (
      <button
        type="button"
        onClick={() => {
          setWithPhotos(false)
          remove.reset()
          onAsking(true)
        }}
        // A long name is cut short on screen; its accessible name is whole.
        aria-label={`Remove ${name}`}
        className="max-w-40 shrink-0 truncate rounded-full border border-line px-3 py-1 text-xs text-muted hover:border-ember hover:text-ember"
      >
        Remove {name}
      </button>
    )
  }
  return (
    <div
      role="group"
      aria-label={`Remove ${name}?`}
      className="mt-3 basis-full rounded-2xl border border-line bg-ink-sunken p-4"
      data-remove-guest=""
    >
      <p className="text-sm text-cream">
        Remove {name} from this film? The film leaves their list and its roll is closed to them. They can only come back
        if you invite them again.
      </p>
      <label htmlFor={checkId} className="mt-3 flex items-center gap-2 text-sm text-muted">
        <input
          id={checkId}
          type="checkbox"
          checked={withPhotos}
          onChange={(e) => setWithPhotos(e.target.checked)}
          className="size-4 accent-amber"
        />
        Remove their photos too
      </label>
      {remove.error && (
        <p role="alert" className="mt-3 text-sm text-ember">
          {errorMessage(remove.error, "Couldn't remove the guest.")}
        </p>
      )}
      <div className="mt-4 flex gap-2">
        <button
          type="button"
          disabled={remove.isPending}
          onClick={() => remove.mutate({ guestId, withPhotos })}
          className="inline-flex items-center gap-2 rounded-full bg-ember px-4 py-2 text-sm font-semibold text-cream disabled:opacity-60"
        >
          {remove.isPending && <Loader2 className="size-4 animate-spin" aria-hidden="true" />}
          Remove {name}
        </button>
        <button
          type="button"
          // The safe answer takes the focus.
          autoFocus
          disabled={remove.isPending}
          onClick={() => {
            onAsking(false)
            remove.reset()
          }}
          className="btn-ghost px-4 py-2 text-sm"
        >
          Keep
        </button>
      </div>
    </div>
  )
}
