/**
 * "Delete photo" in the lightbox: asks once more, then removes the photo and its image for
 * everyone. While it runs both answers wait; a failure says why and keeps the question open.
 */

import { useRef, useState } from 'react'
import { Loader2, Trash2 } from 'lucide-react'
import { useDeletePhoto } from '../../data/film-room'
import type { Photo } from '../../data/rows'
import { deletePhotoErrorText } from './host-rules'

/**
 * Whether the question shows is kept here, while running and failed come from the mutation in
 * `del`. Closing the question therefore touches both: `asking` goes false and `del.reset()` drops
 * the last error, so it doesn't greet the next opening.
 */
export function DeletePhotoButton({ filmId, photo }: { filmId: string; photo: Photo }) {
  const [asking, setAsking] = useState(false)
  const del = useDeletePhoto(filmId)
  const button = useRef<HTMLButtonElement>(null)
  const keep = () => {
    // The disabled buttons don't cover the Escape key, which calls this directly; without the
    // check a running deletion could lose its question and any error line.
    if (del.isPending) return
    setAsking(false)
    del.reset()
    // The Keep button that held the focus goes away with the question, so the focus returns to the
    // bin button, which stays mounted throughout.
    button.current?.focus()
  }
  // Another photo in the lightbox: the question was about the one before.
  const [askedFor, setAskedFor] = useState(photo.id)
  // Setting state during render makes React render again at once, before the old question is shown
  // over the new photo. Storing the new id makes the condition false on that second pass; without
  // it the renders would loop. Going from photo a to b sets `askedFor` to b and closes the
  // question.
  if (askedFor !== photo.id) {
    setAskedFor(photo.id)
    setAsking(false)
    del.reset()
  }

  return (
    <>
      <button
        ref={button}
        type="button"
        aria-label="Delete photo"
        title="Delete photo"
        onClick={() => setAsking(true)}
        className="inline-flex size-10 shrink-0 items-center justify-center rounded-full bg-cream/10 text-cream transition-colors hover:bg-ember/80"
      >
        <Trash2 className="size-5" aria-hidden="true" />
      </button>
      {asking && (
        <div
          data-lightbox-part="confirm"
          role="alertdialog"
          aria-modal="true"
          aria-labelledby="delete-photo-question"
          onKeyDown={(e) => {
            if (e.key === 'Escape') keep()
          }}
          className="absolute inset-x-3 top-16 z-10 mx-auto max-w-sm rounded-2xl border border-line bg-ink-raised p-5 shadow-xl"
        >
          <p id="delete-photo-question" className="font-medium text-cream">
            Delete this photo?
          </p>
          <p className="mt-1 text-sm text-muted">It leaves the roll for everyone. This can't be undone.</p>
          {del.error && (
            <p role="alert" className="mt-3 text-sm text-ember">
              {deletePhotoErrorText(del.error)}
            </p>
          )}
          <div className="mt-4 flex gap-2">
            <button
              type="button"
              disabled={del.isPending}
              onClick={() => del.mutate(photo, { onSuccess: () => setAsking(false) })}
              className="inline-flex items-center gap-2 rounded-full bg-ember px-4 py-2 text-sm font-semibold text-cream disabled:opacity-60"
            >
              {del.isPending && <Loader2 className="size-4 animate-spin" aria-hidden="true" />}
              Delete
            </button>
            <button
              type="button"
              // The safe answer takes the focus.
              autoFocus
              disabled={del.isPending}
              onClick={keep}
              className="btn-ghost px-4 py-2 text-sm"
            >
              Keep
            </button>
          </div>
        </div>
      )}
    </>
  )
}
