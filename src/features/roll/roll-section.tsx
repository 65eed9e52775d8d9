/**
 * The open roll of the film page: the shot count, the first-shot card while the roll is empty,
 * the photos as tiles in two, three or four columns (each filled top to bottom before the next),
 * and the lightbox over the page while a photo is open.
 */
import { useState } from 'react'
import { Link } from '@tanstack/react-router'
import { Camera } from 'lucide-react'
import type { Film, Photo, Profile } from '../../data/rows'
import { profileFor, rollHeading, type ProfileMap } from '../../domain/people'
import { displayFilter } from '../../domain/shot-render'
import { Lightbox } from './lightbox'
import { RollTile } from './roll-tile'

/** The application-wide notification sent when the first-shot card is activated. */
export const FIRST_SHOT_EVENT = 'nevolo:first_shot_cta_click'

/** Announces the first-shot card's activation; failures of either part are ignored. */
export function announceFirstShotClick(filmId: string): void {
  try {
    window.dispatchEvent(new CustomEvent(FIRST_SHOT_EVENT, { detail: { filmId } }))
  } catch {
    // Nothing listens; a failure changes nothing.
  }
  try {
    console.log('[analytics] first_shot_cta_click', { filmId })
  } catch {
    // Diagnostics only.
  }
}

export interface RollSectionProps {
  film: Pick<Film, 'id' | 'camera'>
  /** The rows of `filmPhotosQuery(id)`, newest first; undefined while not loaded. */
  photos: readonly Photo[] | null | undefined
  /** The map of ["profiles", ids]; photographers missing from it get no chip. */
  profiles?: ProfileMap<Profile> | null
  /**
   * The position of the photo open in the lightbox, when the page holds it; without it the
   * section keeps the position itself.
   */
  lightboxPosition?: number | null
  onLightboxPositionChange?: (position: number | null) => void
}

export function RollSection({ film, photos, profiles, lightboxPosition, onLightboxPositionChange }: RollSectionProps) {
  const [ownPosition, setOwnPosition] = useState<number | null>(null)
  const controlled = lightboxPosition !== undefined
  const position = controlled ? lightboxPosition : ownPosition
  const setPosition = (p: number | null) => {
    if (!controlled) setOwnPosition(p)
    onLightboxPositionChange?.(p)
  }

  const list = photos ?? []
  const filter = displayFilter(film.camera)

  return (
    <section aria-labelledby="roll-heading" className="mx-auto w-full max-w-6xl px-4 py-10 sm:px-6" data-roll="">
      <p className="eyebrow">The roll</p>
      <h2 id="roll-heading" className="mt-1 font-display text-2xl sm:text-3xl" aria-live="polite">
        {rollHeading(list.length)}
      </h2>

      {list.length === 0 ? (
        <Link
          to="/films/$id/capture"
          params={{ id: film.id }}
          onClick={() => announceFirstShotClick(film.id)}
          className="card mt-6 flex flex-col items-center gap-3 px-6 py-10 text-center transition-colors hover:border-amber/50"
        >
          <span className="inline-flex size-20 items-center justify-center rounded-full bg-amber/15 text-amber">
            <Camera className="size-9" aria-hidden="true" />
          </span>
          <span className="font-display text-xl">Be the first to shoot</span>
          <span className="max-w-sm text-sm text-muted">
            Open the camera and add the first frame to this private roll.
          </span>
          <span className="btn-primary mt-2 px-5 py-2 text-sm">Open camera</span>
        </Link>
      ) : (
        <div className="mt-6 columns-2 gap-2 sm:columns-3 sm:gap-3 lg:columns-4" data-roll-grid="">
          {list.map((photo, i) => (
            <RollTile
              key={photo.id}
              photo={photo}
              profile={profileFor(profiles, photo.user_id)}
              filter={filter}
              number={i + 1}
              onOpen={() => setPosition(i)}
            />
          ))}
        </div>
      )}

      <Lightbox
        photos={list}
        position={position}
        onPositionChange={setPosition}
        camera={film.camera}
        profiles={profiles}
      />
    </section>
  )
}
