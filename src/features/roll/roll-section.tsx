/**
 * The open roll of the film page: the shot count, the first-shot card while the roll is empty,
 * the photos as tiles in two, three or four lanes (only those near the screen in the document,
 * the next page of the roll read as the member nears the end), and the lightbox over the page
 * while a photo is open, stepping on into the next page.
 */
import { useCallback, useMemo, useState, type ReactNode } from 'react'
import { Link } from '@tanstack/react-router'
import { Camera } from 'lucide-react'
import type { Film, Photo, Profile } from '../../data/rows'
import { profileFor, rollHeading, type ProfileMap } from '../../domain/people'
import { photoDisplayFilter } from '../../domain/shot-render'
import { Lightbox } from './lightbox'
import { RollGrid } from './roll-grid'
import { RollTile } from './roll-tile'
import { tileAspect } from './tile-shape'

/** The application-wide notification sent when the first-shot card is activated. */
export const FIRST_SHOT_EVENT = 'nevolo:first_shot_cta_click'

/** Announces the first-shot card's activation; a failure is ignored. */
export function announceFirstShotClick(filmId: string): void {
  try {
    window.dispatchEvent(new CustomEvent(FIRST_SHOT_EVENT, { detail: { filmId } }))
  } catch {
    // Nothing listens; a failure changes nothing.
  }
}

export interface RollSectionProps {
  film: Pick<Film, 'id' | 'camera'>
  /** Whether the event still runs (an empty roll of a finished film invites nobody to shoot). */
  cameraOpen?: boolean
  /** The loaded rows of `filmPhotoPagesQuery(id)`, newest first; undefined while not loaded. */
  photos: readonly Photo[] | null | undefined
  /** The roll's size as the backend counts it; the loaded rows without it. */
  total?: number | null
  /** More rows follow the loaded ones. */
  hasMore?: boolean
  /** Reads the next page; resolves once it is in. */
  loadMore?: () => Promise<unknown>
  /** The map of ["profiles", ids]; photographers missing from it get no chip. */
  profiles?: ProfileMap<Profile> | null
  /**
   * The position of the photo open in the lightbox, when the page holds it; without it the
   * section keeps the position itself.
   */
  lightboxPosition?: number | null
  onLightboxPositionChange?: (position: number | null) => void
  /** What the screen puts on a tile (shared reactions), in the lightbox's top bar (host tools) and at its foot. */
  tileExtra?: (photo: Photo) => ReactNode
  lightboxTools?: (photo: Photo) => ReactNode
  lightboxFooter?: (photo: Photo) => ReactNode
}

const NOTHING_MORE = () => Promise.resolve()

export function RollSection({
  film,
  cameraOpen = true,
  photos,
  total,
  hasMore = false,
  loadMore = NOTHING_MORE,
  profiles,
  lightboxPosition,
  onLightboxPositionChange,
  tileExtra,
  lightboxTools,
  lightboxFooter,
}: RollSectionProps) {
  const [ownPosition, setOwnPosition] = useState<number | null>(null)
  const controlled = lightboxPosition !== undefined
  const position = controlled ? lightboxPosition : ownPosition
  const setPosition = (p: number | null) => {
    if (!controlled) setOwnPosition(p)
    onLightboxPositionChange?.(p)
  }

  const list = useMemo(() => photos ?? [], [photos])
  const count = total ?? list.length
  const keyOf = useCallback((i: number) => list[i]?.id ?? String(i), [list])
  const requestMore = useCallback(() => void loadMore(), [loadMore])

  return (
    <section aria-labelledby="roll-heading" className="mx-auto w-full max-w-6xl px-4 py-10 sm:px-6" data-roll="">
      <p className="eyebrow">The roll</p>
      <h2 id="roll-heading" className="mt-1 font-display text-2xl sm:text-3xl" aria-live="polite">
        {rollHeading(count)}
      </h2>

      {list.length === 0 && count === 0 && !cameraOpen ? (
        <p className="card mt-6 px-6 py-10 text-center text-sm text-muted" data-empty-roll="">
          Nobody shot a frame before the event ended.
        </p>
      ) : list.length === 0 && count === 0 ? (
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
        <RollGrid
          count={list.length}
          keyOf={keyOf}
          aspectOf={(i) => tileAspect(list[i])}
          hasMore={hasMore}
          loadMore={requestMore}
          renderTile={(i) => (
            <RollTile
              photo={list[i]}
              profile={profileFor(profiles, list[i].user_id)}
              filter={photoDisplayFilter(list[i], film.camera)}
              number={i + 1}
              onOpen={() => setPosition(i)}
              extra={tileExtra?.(list[i])}
            />
          )}
        />
      )}

      <Lightbox
        photos={list}
        position={position}
        onPositionChange={setPosition}
        camera={film.camera}
        profiles={profiles}
        hasMore={hasMore}
        loadMore={loadMore}
        tools={lightboxTools}
        footer={lightboxFooter}
      />
    </section>
  )
}
