/**
 * The full-screen lightbox of the open roll. The open photo is a position in the current photo
 * list (held by the caller), so a live update shows whatever photo now stands there. Keys, buttons
 * and touch gestures move through the roll; a double tap or double click zooms; the screen puts
 * its own parts in the top bar (host tools) and at the foot (shared reactions); "Share" hands the
 * image file to the share sheet, falling back to a download saved as "nevolo-{photo id}.jpg".
 */
import { useEffect, useRef, useState, type MouseEvent, type ReactNode, type TouchEvent } from 'react'
import { Download, Share2, X } from 'lucide-react'
import type { Photo, Profile } from '../../data/rows'
import {
  applyLightboxAction,
  lightboxKeyAction,
  lightboxNeighbours,
  lightboxPhoto,
  toggleZoom,
  touchEnd,
  touchStart,
  type TouchRecord,
} from './gestures'
import { photographerView, profileFor, type ProfileMap } from '../../domain/people'
import { photoDisplayFilter } from '../../domain/shot-render'
import { Dialog } from '../../shared/dialog'
import { saveBlob } from '../../shared/download'
import { cn } from '../../shared/utils'
import { PhotographerBadge, useDisplayAddress } from './roll-tile'

/** The file name a photo is saved and shared under. */
export function photoFileName(photoId: string): string {
  return `nevolo-${photoId}.jpg`
}

/** A double click this soon after a touch came from that touch (the stage handles taps itself). */
const TOUCH_CLICK_WINDOW_MS = 800

/** Fetches the image at `url` and saves it as "nevolo-{photo id}.jpg". Failures are silent. */
export async function downloadPhoto(url: string, photoId: string): Promise<void> {
  try {
    const res = await fetch(url)
    if (!res.ok) return
    saveBlob(await res.blob(), photoFileName(photoId))
  } catch {
    // Silent by design.
  }
}

/**
 * Shares the image file alone when the share sheet takes files; otherwise, on any failure, or
 * when the sheet is dismissed, downloads it. Without a share sheet, downloads it.
 */
export async function sharePhoto(url: string, photoId: string): Promise<void> {
  const nav = typeof navigator !== 'undefined' ? navigator : undefined
  if (!nav || typeof nav.share !== 'function') return downloadPhoto(url, photoId)
  try {
    const res = await fetch(url)
    if (!res.ok) throw new Error(`status ${res.status}`)
    const blob = await res.blob()
    const file = new File([blob], photoFileName(photoId), { type: blob.type || 'image/jpeg' })
    if (typeof nav.canShare === 'function' && nav.canShare({ files: [file] })) {
      await nav.share({ files: [file] })
      return
    }
  } catch {
    // Falls through to the download.
  }
  await downloadPhoto(url, photoId)
}

export interface LightboxProps {
  photos: readonly Photo[] | null | undefined
  /** The position of the open photo in `photos`, or null when closed. */
  position: number | null
  /** Called with the new position, or null to close. */
  onPositionChange: (position: number | null) => void
  camera: string | null | undefined
  profiles?: ProfileMap<Profile> | null
  /** More of the roll follows the loaded photos. */
  hasMore?: boolean
  /** Reads the next page of the roll. */
  loadMore?: () => Promise<unknown>
  /** The screen's parts for the open photo: in the top bar before "Share", and at the foot. */
  tools?: (photo: Photo) => ReactNode
  footer?: (photo: Photo) => ReactNode
}

/** Shows the photo at `position` while there is one; nothing otherwise. */
export function Lightbox({
  photos,
  position,
  onPositionChange,
  camera,
  profiles,
  hasMore,
  loadMore,
  tools,
  footer,
}: LightboxProps) {
  const photo = lightboxPhoto(photos, position)
  if (!photo || position === null || !photos) return null
  return (
    <OpenLightbox
      photo={photo}
      photos={photos}
      position={position}
      onPositionChange={onPositionChange}
      camera={camera}
      profile={profileFor(profiles, photo.user_id)}
      hasMore={hasMore ?? false}
      loadMore={loadMore ?? NOTHING_MORE}
      tools={tools?.(photo)}
      footer={footer?.(photo)}
    />
  )
}

const NOTHING_MORE = () => Promise.resolve()

/** Photos from the end of the loaded ones at which the next page is read ahead. */
const READ_AHEAD = 6

interface OpenLightboxProps {
  photo: Photo
  photos: readonly Photo[]
  position: number
  onPositionChange: (position: number | null) => void
  camera: string | null | undefined
  profile: Profile | null
  hasMore: boolean
  loadMore: () => Promise<unknown>
  tools?: ReactNode
  footer?: ReactNode
}

function shotTimeText(takenAt: string): string {
  const d = new Date(takenAt)
  if (Number.isNaN(d.getTime())) return ''
  return `${d.toLocaleDateString()} · ${d.toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' })}`
}

function OpenLightbox({
  photo,
  photos,
  position,
  onPositionChange,
  camera,
  profile,
  hasMore,
  loadMore,
  tools,
  footer,
}: OpenLightboxProps) {
  const count = photos.length
  const loaded = lightboxNeighbours(count, position)
  // The last loaded photo still has a next one when more of the roll follows.
  const hasNext = loaded.hasNext || hasMore
  const neighbours = { hasPrevious: loaded.hasPrevious, hasNext, showArrows: loaded.hasPrevious || hasNext }
  const filter = photoDisplayFilter(photo, camera)
  const person = photographerView(profile)
  // The previous photo's image stays on the stage until this one's address has arrived.
  const { url, latest: shownUrl } = useDisplayAddress(photo.storage_path)

  const [zoom, setZoom] = useState(1)
  const [zoomedPhoto, setZoomedPhoto] = useState(photo.id)
  if (zoomedPhoto !== photo.id) {
    // Another photo: back to the whole frame (the pan is always zero).
    setZoomedPhoto(photo.id)
    setZoom(1)
  }

  const touch = useRef<TouchRecord | null>(null)
  const lastTouchEnd = useRef(0)

  // What the key listener and the gestures act on, kept current without re-adding the listener.
  const live = useRef({ count, position, zoom, onPositionChange, hasMore, loadMore })
  live.current = { count, position, zoom, onPositionChange, hasMore, loadMore }
  // A step past the last loaded photo, waiting for the next page to come in.
  const [waitingFor, setWaitingFor] = useState<number | null>(null)

  const act = (action: 'close' | 'previous' | 'next' | null) => {
    if (!action) return
    const { count: n, position: p, onPositionChange: change } = live.current
    if (action === 'next' && p === n - 1 && live.current.hasMore) {
      setWaitingFor(p + 1)
      void live.current.loadMore()
      return
    }
    setWaitingFor(null)
    const next = applyLightboxAction(n, p, action)
    if (next !== p) change(next)
  }

  useEffect(() => {
    if (waitingFor === null) return
    if (waitingFor < count) {
      setWaitingFor(null)
      onPositionChange(waitingFor)
    } else if (!hasMore) setWaitingFor(null)
  }, [waitingFor, count, hasMore, onPositionChange])

  // Near the end of what is loaded, the next page is read ahead, so stepping on does not wait.
  useEffect(() => {
    if (hasMore && position >= count - READ_AHEAD) void loadMore()
  }, [hasMore, position, count, loadMore])

  // The key listener lives exactly as long as the lightbox is open.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // Keys inside a question the viewer shows (such as "Delete this photo?") belong to it.
      if (e.target instanceof Element && e.target.closest('[role="alertdialog"]')) return
      const action = lightboxKeyAction(e.key)
      if (!action) return
      e.preventDefault()
      act(action)
    }
    window.addEventListener('keydown', onKey)
    return () => window.removeEventListener('keydown', onKey)
  }, [])

  // Focus moves into the dialog while it is open and back where it was after.
  const closeButton = useRef<HTMLButtonElement>(null)
  useEffect(() => {
    const before = document.activeElement as HTMLElement | null
    closeButton.current?.focus({ preventScroll: true })
    return () => {
      if (before && typeof before.focus === 'function' && before.isConnected) before.focus({ preventScroll: true })
    }
  }, [])

  // Touches on the "‹" and "›" buttons are presses of those buttons, not gestures.
  const onButton = (e: TouchEvent) => e.target instanceof Element && e.target.closest('button') !== null

  const onTouchStart = (e: TouchEvent) => {
    if (onButton(e)) return
    const t = e.touches[0]
    touch.current = touchStart(touch.current, e.touches.length, t?.clientX ?? 0, t?.clientY ?? 0, Date.now())
  }

  const onTouchEnd = (e: TouchEvent) => {
    const t = e.changedTouches[0]
    if (!t || onButton(e)) return
    lastTouchEnd.current = Date.now()
    const result = touchEnd(touch.current, t.clientX, t.clientY, Date.now(), live.current.zoom)
    touch.current = result.record
    if (result.gesture === 'double-tap') setZoom(toggleZoom)
    else if (result.gesture === 'next' || result.gesture === 'previous' || result.gesture === 'close') {
      act(result.gesture)
    }
  }

  const onDoubleClick = () => {
    if (Date.now() - lastTouchEnd.current < TOUCH_CLICK_WINDOW_MS) return
    setZoom(toggleZoom)
  }

  // A click on the backdrop, outside the top bar, the stage and the bottom bar, closes.
  const onBackdropClick = (e: MouseEvent) => {
    if (!(e.target instanceof Element) || !e.target.closest('[data-lightbox-part]')) act('close')
  }

  const time = shotTimeText(photo.taken_at)

  return (
    <Dialog
      onClose={() => act('close')}
      label="Photo viewer"
      // Escape is one of the viewer's own keys.
      escape={false}
      lockScroll
      outerProps={{ 'data-lightbox': '' }}
      backdrop={onBackdropClick}
      className="fixed inset-0 z-[60] flex flex-col bg-black text-cream"
      style={{
        paddingTop: 'max(0.75rem, env(safe-area-inset-top))',
        paddingBottom: 'max(0.75rem, env(safe-area-inset-bottom))',
        paddingLeft: 'max(0.75rem, env(safe-area-inset-left))',
        paddingRight: 'max(0.75rem, env(safe-area-inset-right))',
      }}
    >
      {/* The buttons move under the name as a group when a narrow screen leaves the time no room. */}
      <div data-lightbox-part="top" className="flex flex-wrap items-center gap-x-3 gap-y-2 px-1 pb-3">
        <PhotographerBadge profile={profile} size={36} />
        <div className="min-w-[9rem] flex-1">
          <p className="truncate text-sm font-semibold" data-photographer="">
            {person.name}
          </p>
          <p className="truncate text-xs text-muted">
            <time dateTime={photo.taken_at}>{time}</time>
          </p>
        </div>
        <div className="ml-auto flex shrink-0 items-center gap-3">
          {tools}
          <RoundButton
            label="Share"
            onClick={() => {
              if (url) void sharePhoto(url, photo.id)
            }}
          >
            <Share2 className="size-5" aria-hidden="true" />
          </RoundButton>
          <RoundButton
            label="Download"
            onClick={() => {
              if (url) void downloadPhoto(url, photo.id)
            }}
          >
            <Download className="size-5" aria-hidden="true" />
          </RoundButton>
          <RoundButton label="Close" buttonRef={closeButton} onClick={() => act('close')}>
            <X className="size-5" aria-hidden="true" />
          </RoundButton>
        </div>
      </div>

      <div
        data-lightbox-part="stage"
        data-zoom={zoom}
        onTouchStart={onTouchStart}
        onTouchEnd={onTouchEnd}
        onDoubleClick={onDoubleClick}
        className="relative flex min-h-0 flex-1 touch-none items-center justify-center overflow-hidden select-none"
      >
        {shownUrl ? (
          <img
            src={shownUrl}
            alt={`Shot ${position + 1} of ${count} by ${person.name}`}
            draggable={false}
            data-lightbox-image=""
            className="max-h-full max-w-full object-contain transition-transform duration-200 ease-out"
            style={{ filter, transform: `translate(0px, 0px) scale(${zoom})` }}
          />
        ) : (
          <div
            role="img"
            aria-label="Loading photo"
            className="aspect-square w-[min(70vw,60vh)] animate-pulse rounded-2xl bg-cream/10"
          />
        )}
        {neighbours.showArrows && (
          <>
            <ArrowButton
              label="Previous"
              side="left"
              disabled={!neighbours.hasPrevious}
              onClick={() => act('previous')}
            >
              ‹
            </ArrowButton>
            <ArrowButton label="Next" side="right" disabled={!neighbours.hasNext} onClick={() => act('next')}>
              ›
            </ArrowButton>
          </>
        )}
      </div>

      {footer && (
        <div className="flex justify-center pt-3">
          <div data-lightbox-part="bottom">{footer}</div>
        </div>
      )}
    </Dialog>
  )
}

function RoundButton({
  label,
  onClick,
  children,
  buttonRef,
}: {
  label: string
  onClick: () => void
  children: React.ReactNode
  buttonRef?: React.Ref<HTMLButtonElement>
}) {
  return (
    <button
      ref={buttonRef}
      type="button"
      aria-label={label}
      onClick={onClick}
      className="inline-flex size-10 shrink-0 items-center justify-center rounded-full bg-cream/10 text-cream transition-colors hover:bg-cream/20"
    >
      {children}
    </button>
  )
}

function ArrowButton({
  label,
  side,
  disabled,
  onClick,
  children,
}: {
  label: string
  side: 'left' | 'right'
  disabled: boolean
  onClick: () => void
  children: React.ReactNode
}) {
  return (
    <button
      type="button"
      aria-label={label}
      disabled={disabled}
      onClick={onClick}
      className={cn(
        'absolute top-1/2 inline-flex size-11 -translate-y-1/2 items-center justify-center rounded-full bg-black/50 pb-1 text-3xl leading-none text-cream transition-opacity hover:bg-black/70 disabled:cursor-default disabled:opacity-30',
        side === 'left' ? 'left-1 sm:left-3' : 'right-1 sm:right-3',
      )}
    >
      <span aria-hidden="true">{children}</span>
    </button>
  )
}
