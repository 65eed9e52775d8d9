/**
 * One photo of the open roll: a rounded button at the photo's shape with the image filling it, at the
 * size the tile is shown (a derived image of the CDN chosen for the screen's pixel ratio), drawn
 * through the film's display filter and loaded only when the tile comes near the visible area,
 * and the photographer's chip when their profile is known. The lightbox shows the whole picture.
 * Also the display-address hook the lightbox shares.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react'
import { sizedPhotoImage } from '../../data/images'
import { photoDisplayUrl } from '../../data/photos'
import { TILE_SIZES } from '../../domain/image-sizes'
import type { Photo, Profile } from '../../data/rows'
import { photographerView } from '../../domain/people'
import { cn } from '../../shared/utils'
import { tileAspect } from './tile-shape'

/** How far outside the visible area a tile starts loading its image. */
export const TILE_NEAR_MARGIN = '400px 0px'

export interface DisplayAddress {
  /** The address of the current `storagePath`, or null until it has arrived. */
  url: string | null
  /** The latest address that arrived, for whichever path was current then (null before the first). */
  latest: string | null
}

/**
 * The display address of a `storage_path`, asked for once per path and only while `enabled`.
 * An answer for a path that is no longer the current one is ignored; a failure leaves none.
 */
export function useDisplayAddress(storagePath: string | null | undefined, enabled = true): DisplayAddress {
  const [resolved, setResolved] = useState<{ path: string; url: string } | null>(null)
  const asked = useRef<string | null>(null)

  useEffect(() => {
    if (!enabled || !storagePath || asked.current === storagePath) return
    asked.current = storagePath
    let current = true
    photoDisplayUrl(storagePath).then(
      (url) => {
        if (current) setResolved({ path: storagePath, url })
      },
      () => {
        // No address: the tile stays an empty block, the lightbox on its placeholder.
      },
    )
    return () => {
      current = false
      // Coming back to this path later asks again (the answer above was dropped).
      if (asked.current === storagePath) asked.current = null
    }
  }, [storagePath, enabled])

  return {
    url: resolved && resolved.path === storagePath ? resolved.url : null,
    latest: resolved?.url ?? null,
  }
}

/** True once the element has come within `margin` of the visible area (and from then on). */
function useNearView<T extends Element>(margin: string): [React.RefObject<T | null>, boolean] {
  const ref = useRef<T | null>(null)
  const [near, setNear] = useState(false)
  useEffect(() => {
    if (near) return
    const el = ref.current
    if (!el) return
    if (typeof IntersectionObserver === 'undefined') {
      setNear(true)
      return
    }
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) {
          setNear(true)
          observer.disconnect()
        }
      },
      { rootMargin: margin },
    )
    observer.observe(el)
    return () => observer.disconnect()
  }, [near, margin])
  return [ref, near]
}

export interface PhotographerBadgeProps {
  profile: Pick<Profile, 'display_name' | 'avatar_url'> | null | undefined
  /** Side of the round badge, in pixels. */
  size: number
  className?: string
}

/** The photographer's avatar image, or their initials in a small circle ("·" without a name). */
export function PhotographerBadge({ profile, size, className }: PhotographerBadgeProps) {
  const view = photographerView(profile)
  const style = { width: size, height: size }
  if (view.avatarUrl) {
    return (
      <img
        src={view.avatarUrl}
        alt=""
        aria-hidden="true"
        style={style}
        className={cn('shrink-0 rounded-full object-cover', className)}
      />
    )
  }
  return (
    <span
      aria-hidden="true"
      style={{ ...style, fontSize: Math.max(9, Math.round(size * 0.4)) }}
      className={cn(
        'inline-flex shrink-0 items-center justify-center rounded-full bg-cream/15 font-semibold text-cream',
        className,
      )}
    >
      {view.initials}
    </span>
  )
}

export interface RollTileProps {
  photo: Pick<Photo, 'id' | 'storage_path'> & Partial<Pick<Photo, 'width' | 'height'>>
  /** The photographer's profile; none means no chip. */
  profile: Profile | null | undefined
  /** The CSS filter of the film's camera. */
  filter: string
  /** The tile's place in the roll, counted from 1 (for its accessible name). */
  number: number
  onOpen: () => void
  /** Laid over the tile's top right corner (shared reactions). */
  extra?: ReactNode
}

export function RollTile({ photo, profile, filter, number, onOpen, extra }: RollTileProps) {
  const [ref, near] = useNearView<HTMLButtonElement>(TILE_NEAR_MARGIN)
  const sized = sizedPhotoImage(photo.storage_path, 160, 960)
  // Photos outside the CDN have no derivatives: their own address.
  const { url } = useDisplayAddress(photo.storage_path, near && sized === null)
  const src = sized ? (near ? sized.src : null) : url
  const view = profile ? photographerView(profile) : null

  return (
    <button
      ref={ref}
      type="button"
      onClick={onOpen}
      data-photo-id={photo.id}
      className="group relative block w-full overflow-hidden rounded-2xl bg-cream/[0.06]"
      style={{ aspectRatio: `1 / ${tileAspect(photo)}` }}
    >
      <span className="sr-only">{view ? `Open shot ${number} by ${view.name}` : `Open shot ${number}`}</span>
      {src && (
        <img
          src={src}
          srcSet={sized?.srcSet}
          sizes={sized ? TILE_SIZES : undefined}
          alt=""
          loading="lazy"
          decoding="async"
          draggable={false}
          style={{ filter }}
          className="absolute inset-0 h-full w-full object-cover transition-transform duration-300 group-hover:scale-[1.03]"
        />
      )}
      {extra && <span className="pointer-events-none absolute top-2 right-2">{extra}</span>}
      {view && (
        <span
          aria-hidden="true"
          className="pointer-events-none absolute inset-x-0 bottom-0 flex items-center gap-1.5 bg-gradient-to-t from-black/70 to-transparent px-2 pt-6 pb-2 text-left text-xs font-medium text-cream"
        >
          <PhotographerBadge profile={profile} size={20} />
          <span className="truncate" data-photographer="">
            {view.name}
          </span>
        </span>
      )}
    </button>
  )
}
