/**
 * The host's say over the venue screen, on the film page: every photo, or only the approved ones;
 * with approval, the photos waiting for the host's word, each with "Show on wall" and "Hide".
 * The backend holds the choice and decides what the wall reads; guests' galleries never change.
 */
import { useState } from 'react'
import { useQuery } from '@tanstack/react-query'
import { sizedPhotoImage } from '../../data/images'
import { useSetWallApproval, useSetWallState } from '../../data/film-room'
import { wallWaitingQuery } from '../../data/film-room'
import type { Film, Photo } from '../../data/rows'
import { photoDisplayFilter } from '../../domain/shot-render'
import { useDisplayAddress } from '../roll/roll-tile'

export const WALL_CHOICE_FAILED = 'Could not change what the wall shows. Try again.'
export const WALL_DECISION_FAILED = 'Could not change this photo’s place on the wall. Try again.'

/**
 * The radios follow the pick, but the waiting list follows the stored `film.wall_approval`. After
 * switching to approved photos only, the list therefore appears once a film row with the new
 * choice is passed in, and a refused switch never mounts it.
 */
export function WallApproval({ film }: { film: Pick<Film, 'id' | 'camera' | 'wall_approval'> }) {
  const choice = useSetWallApproval(film.id)
  // The pick shows at once, until the film row read again holds it (or the write failed).
  const [picked, setPicked] = useState<boolean | null>(null)
  // `??` and not `||`, because false is a real pick: with true stored and false picked, this gives
  // false, where `||` would fall through to the stored true.
  const approval = picked ?? film.wall_approval
  const pick = (on: boolean) => {
    setPicked(on)
    // `onSettled` runs after success and after failure, so the pick never outlives its write. With
    // false stored and true picked, a refusal sets the pick back to null and the radios return to
    // "All photos".
    choice.mutate(on, { onSettled: () => setPicked(null) })
  }
  return (
    <section
      aria-labelledby="wall-approval-heading"
      data-wall-approval=""
      className="mx-auto w-full max-w-6xl px-4 pt-8 sm:px-6"
    >
      <div className="card p-5 sm:p-6">
        <fieldset disabled={choice.isPending}>
          <legend id="wall-approval-heading" className="eyebrow">
            The slideshow shows
          </legend>
          <div className="mt-3 flex flex-wrap gap-2">
            {[
              { on: false, label: 'All photos' },
              { on: true, label: 'Approved photos only' },
            ].map(({ on, label }) => (
              <label
                key={label}
                className="inline-flex cursor-pointer items-center gap-2 rounded-full border border-line px-4 py-2 text-sm has-checked:bg-cream has-checked:text-ink"
              >
                <input
                  type="radio"
                  name={`wall-approval-${film.id}`}
                  checked={approval === on}
                  onChange={() => pick(on)}
                  className="sr-only"
                />
                {label}
              </label>
            ))}
          </div>
        </fieldset>
        {choice.isError && (
          <p role="alert" className="mt-2 text-sm text-ember">
            {WALL_CHOICE_FAILED}
          </p>
        )}
        {film.wall_approval && <WaitingForTheWall film={film} />}
      </div>
    </section>
  )
}

/**
 * Mounted only while the stored choice asks for approval, so the waiting photos are not queried
 * from here otherwise. One mutation and one failure message serve all rows; the message stands
 * below the list and is not tied to a photo.
 */
function WaitingForTheWall({ film }: { film: Pick<Film, 'id' | 'camera'> }) {
  const waiting = useQuery(wallWaitingQuery(film.id))
  const decide = useSetWallState(film.id)
  const [failed, setFailed] = useState<string | null>(null)
  // `data` is undefined until a first load succeeds. The empty list stands in for it, so the
  // markup below must test for an error and for pending before it looks at the length; otherwise
  // "No photos are waiting" would show while the list is still loading.
  const rows = waiting.data ?? []
  // Changes no rows itself: a photo leaves the grid when the query's data no longer holds it, so a
  // refused decision leaves it in place with its buttons. The old message is cleared first, so one
  // that shows after a click belongs to that attempt or a later one.
  const act = (photo: Photo, state: 'shown' | 'hidden') => {
    setFailed(null)
    decide.mutate({ photoId: photo.id, state }, { onError: () => setFailed(WALL_DECISION_FAILED) })
  }
  // The error case comes first. A failed reload sets `isError` even when earlier rows are still
  // cached, so the error text then replaces the grid.
  return (
    <div className="mt-6" data-wall-waiting="">
      <h2 className="font-display text-xl">Waiting for the wall</h2>
      {waiting.isError ? (
        <p role="alert" className="mt-2 text-sm text-ember">
          Couldn’t load the photos waiting for the wall.
        </p>
      ) : waiting.isPending ? null : rows.length === 0 ? (
        <p className="mt-2 text-sm text-muted">
          No photos are waiting. New ones appear here before the wall shows them.
        </p>
      ) : (
        <ul className="mt-3 grid grid-cols-2 gap-3 sm:grid-cols-4">
          {rows.map((photo) => (
            <li key={photo.id} className="flex flex-col gap-2" data-waiting-photo={photo.id}>
              <WaitingImage photo={photo} camera={film.camera} />
              <div className="flex gap-2">
                <button
                  type="button"
                  onClick={() => act(photo, 'shown')}
                  className="btn-primary flex-1 px-3 py-1.5 text-xs"
                >
                  Show on wall
                </button>
                <button type="button" onClick={() => act(photo, 'hidden')} className="btn-ghost px-3 py-1.5 text-xs">
                  Hide
                </button>
              </div>
            </li>
          ))}
        </ul>
      )}
      {failed && (
        <p role="alert" className="mt-2 text-sm text-ember">
          {failed}
        </p>
      )}
    </div>
  )
}

function WaitingImage({ photo, camera }: { photo: Photo; camera: string }) {
  // Null when the path has no sized versions; that result decides below which address is used.
  const image = sizedPhotoImage(photo.storage_path, 240, 720)
  // Photos kept outside the CDN (bucket paths) have no derivatives: their own address.
  const fallback = useDisplayAddress(photo.storage_path, image === null).url
  // The sized source wins, then the fallback address. While neither is there, `undefined` makes
  // React leave out `src`, and the square background holds the place. The filter needs the film's
  // camera as well as the photo, which is why `camera` is handed down from the panel.
  return (
    <img
      src={image?.src ?? fallback ?? undefined}
      srcSet={image?.srcSet}
      sizes="(min-width: 640px) 25vw, 50vw"
      alt="A photo waiting for the wall"
      className="aspect-square w-full rounded-xl bg-cream/5 object-cover"
      style={{ filter: photoDisplayFilter(photo, camera) }}
    />
  )
}
