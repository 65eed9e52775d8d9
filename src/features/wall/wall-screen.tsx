/**
 * The slideshow for a screen at the venue: the photos the viewer may see (only those the host
 * approved, when the host asks for approval), one at a time and crossfading, newest first and
 * new ones as they arrive; the invite link's QR code in a corner;
 * Space pauses, the arrow keys step. Before the reveal it shows the countdown and the shot count
 * and no photo, whoever runs it. The screen is kept awake while it runs, where the browser can.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react'
import { useInfiniteQuery, useQuery } from '@tanstack/react-query'
import { Link } from '@tanstack/react-router'
import { ArrowLeft, Maximize, Pause, Play } from 'lucide-react'
import { sizedPhotoImage } from '../../data/images'
import { allRows } from '../../data/photo-pages'
import {
  filmPhotoCountQuery,
  filmQuery,
  filmRemovalQuery,
  useFilmRoom,
  wallPhotoPagesQuery,
} from '../../data/film-room'
import { profilesQuery } from '../../data/queries'
import type { Film, Photo } from '../../data/rows'
import { useAuth } from '../../data/use-auth'
import { REMOVED_MESSAGE } from '../../domain/film-status'
import { photographerView } from '../../domain/people'
import { photoDisplayFilter } from '../../domain/shot-render'
import { countdown, countdownCells, revealTime } from '../../domain/reveal'
import { useNow } from '../../domain/use-countdown'
import { inviteLink } from '../invite/invite'
import { makeInviteQr } from '../invite/invite-qr'
import { useDisplayAddress } from '../roll/roll-tile'
import {
  EMPTY_SLIDESHOW,
  nextSlide,
  previousSlide,
  slideshowKey,
  syncSlideshow,
  type SlideshowState,
} from './slideshow'
import { useWakeLock } from './use-wake-lock'

/** How long each photo stays, in milliseconds. */
export const SLIDE_MS = 7000

export function WallScreen({ id }: { id: string }) {
  const now = useNow()
  // Nobody stands at the screen to press "Try again": a failed read is tried again until it works.
  const filmRead = useQuery({ ...filmQuery(id), retry: true })
  const film = filmRead.data ?? null
  // New photos, the host's edits (the reveal, approval for the wall) and a removal, as they are
  // made.
  useFilmRoom(id)
  const removal = useQuery({ ...filmRemovalQuery(id), enabled: filmRead.isSuccess && !film, retry: false })
  useWakeLock(film !== null)

  if (!film) {
    const settled = !filmRead.isPending && !removal.isPending
    return (
      <main className="fixed inset-0 flex items-center justify-center bg-black text-cream">
        {settled ? (
          <h1 className="max-w-md px-6 text-center text-lg text-muted">
            {removal.data === true ? REMOVED_MESSAGE : 'Film not found'}
          </h1>
        ) : (
          <p className="text-lg text-muted" role="status">
            {filmRead.failureCount > 0 ? "Couldn't load this film. Trying again…" : 'Loading…'}
          </p>
        )}
      </main>
    )
  }

  const revealAt = revealTime(film)
  const open = revealAt === null || now >= revealAt
  return (
    <main className="fixed inset-0 overflow-hidden bg-black text-cream" data-wall="">
      {open ? <Slides film={film} /> : <Countdown film={film} revealAt={revealAt} now={now} />}
      <JoinCode film={film} />
      <Link
        to="/films/$id"
        params={{ id: film.id }}
        aria-label="Back to the film"
        className="fixed top-4 left-4 inline-flex size-10 items-center justify-center rounded-full bg-cream/10 text-cream opacity-40 transition-opacity hover:opacity-100 focus-visible:opacity-100"
      >
        <ArrowLeft className="size-5" aria-hidden="true" />
      </Link>
    </main>
  )
}

/** Before the reveal only the host counts every shot; anyone else counts their own. */
function shotCountText(n: number, everyone: boolean): string {
  const shots = `${n.toLocaleString('en-US')} ${n === 1 ? 'shot' : 'shots'}`
  return everyone ? `${shots} so far` : `You've taken ${shots} so far`
}

function ShotCount({ film }: { film: Film }) {
  const { user } = useAuth()
  const count = useQuery(filmPhotoCountQuery(film.id))
  const known = count.data !== undefined && user !== null
  return (
    <p className="mt-8 text-2xl text-muted" data-wall-shots="">
      {known ? shotCountText(count.data ?? 0, film.owner_id === user.id) : ''}
    </p>
  )
}

function Countdown({ film, revealAt, now }: { film: Film; revealAt: number; now: number }) {
  const cells = countdownCells(countdown(revealAt, now))
  const labels = ['Days', 'Hours', 'Minutes', 'Seconds']
  return (
    <section className="flex h-full flex-col items-center justify-center px-8 text-center" data-wall-locked="">
      <p className="eyebrow">The roll opens in</p>
      <h1 className="mt-3 font-display text-5xl sm:text-7xl">{film.name}</h1>
      <div className="mt-10 grid grid-cols-4 gap-4 sm:gap-8" role="timer" aria-label="Time until the reveal">
        {cells.map((value, i) => (
          <div key={labels[i]} className="flex flex-col items-center">
            <span className="font-display text-6xl tabular-nums sm:text-8xl">{value}</span>
            <span className="mt-2 text-sm tracking-widest text-muted uppercase">{labels[i]}</span>
          </div>
        ))}
      </div>
      <ShotCount film={film} />
    </section>
  )
}

function JoinCode({ film }: { film: Film }) {
  const link = inviteLink(film.invite_code)
  const [qr, setQr] = useState<string | null>(null)
  useEffect(() => {
    // Belongs to this run of the effect. The cleanup clears it, so a QR image finished late for an
    // earlier link can't replace the one for the present link.
    let current = true
    makeInviteQr(link).then(
      (image) => current && setQr(image),
      () => current && setQr(null),
    )
    return () => {
      current = false
    }
  }, [link])
  // Nothing is drawn while the image is being made or when making it failed; the rest of the
  // screen doesn't wait for it.
  if (!qr) return null
  return (
    <figure className="fixed right-4 bottom-4 z-10 flex flex-col items-center gap-2 rounded-2xl bg-cream p-3 text-ink shadow-xl sm:right-6 sm:bottom-6">
      <img src={qr} alt={`QR code to join ${film.name}`} className="size-32 sm:size-40" data-wall-qr="" />
      <figcaption className="text-sm font-semibold">Scan to join</figcaption>
    </figure>
  )
}

/** The hour and minute the shot was taken, in the screen's own time. */
function shotTime(takenAt: string): string {
  const d = new Date(takenAt)
  return Number.isNaN(d.getTime()) ? '' : d.toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' })
}

/**
 * One photo in the crossfade stack. `loaded` drives its opacity, so a photo stays transparent
 * until its image is there.
 */
interface Layer {
  photo: Photo
  loaded: boolean
}

function Slides({ film }: { film: Film }) {
  // The backend decides which photos the screen shows (all, or the host's approved ones).
  const pages = useInfiniteQuery(wallPhotoPagesQuery(film.id))
  const rows = useMemo(() => allRows(pages.data), [pages.data])
  const ids = useMemo(() => rows.map((r) => r.id), [rows])
  const [show, setShow] = useState<SlideshowState>(EMPTY_SLIDESHOW)
  const [paused, setPaused] = useState(false)

  useEffect(() => setShow((s) => syncSlideshow(s, ids)), [ids])

  const { hasNextPage, isFetchingNextPage, fetchNextPage } = pages
  const step = useCallback(
    (direction: 'next' | 'previous') =>
      setShow((s) => (direction === 'next' ? nextSlide(s, ids) : previousSlide(s, ids))),
    [ids],
  )

  // The walk reaches the end of what is loaded: the next page first, before starting again.
  useEffect(() => {
    if (hasNextPage && !isFetchingNextPage && show.index >= ids.length - 3) void fetchNextPage()
  }, [show.index, ids.length, hasNextPage, isFetchingNextPage, fetchNextPage])

  // Each photo gets its full time, also after a step by key or an arrival.
  const shownId = show.current
  useEffect(() => {
    if (paused || ids.length < 2) return
    const timer = setTimeout(() => step('next'), SLIDE_MS)
    return () => clearTimeout(timer)
  }, [paused, ids.length, step, shownId])

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const action = slideshowKey(e.key)
      if (!action) return
      e.preventDefault()
      if (action === 'pause') setPaused((p) => !p)
      else step(action)
    }
    window.addEventListener('keydown', onKey)
    return () => window.removeEventListener('keydown', onKey)
  }, [step])

  // The photo on screen fades in over the one before once its image has loaded.
  const current = rows.find((r) => r.id === show.current) ?? null
  const [layers, setLayers] = useState<Layer[]>([])
  useEffect(() => {
    if (!current) {
      setLayers([])
      return
    }
    setLayers((ls) =>
      ls.at(-1)?.photo.id === current.id
        ? ls
        : [...ls.filter((l) => l.photo.id !== current.id).slice(-1), { photo: current, loaded: false }],
    )
  }, [current])

  const photographer = useQuery(profilesQuery(current ? [current.user_id] : []))
  const who = current ? photographerView(photographer.data?.get(current.user_id) ?? null).name : ''

  if (pages.isPending) return null
  if (ids.length === 0) {
    return (
      <section className="flex h-full flex-col items-center justify-center px-8 text-center">
        <h1 className="font-display text-5xl sm:text-7xl">{film.name}</h1>
        <p className="mt-6 text-2xl text-muted">The first shots will appear here.</p>
      </section>
    )
  }

  return (
    <section aria-label={`Slideshow of ${film.name}`} aria-roledescription="slideshow" className="h-full">
      {layers.map((layer, i) => (
        <SlideImage
          key={layer.photo.id}
          layer={layer}
          top={i === layers.length - 1}
          onLoad={() =>
            // Unchanged when already loaded: a new list would render again for nothing.
            setLayers((ls) =>
              ls.some((l) => l.photo.id === layer.photo.id && !l.loaded)
                ? ls.map((l) => (l.photo.id === layer.photo.id ? { ...l, loaded: true } : l))
                : ls,
            )
          }
          onShown={() =>
            // Once the photo on top has faded in, the ones under it can go.
            setLayers((ls) => (ls.at(-1)?.photo.id === layer.photo.id ? ls.slice(-1) : ls))
          }
          alt={`Photo by ${who}`}
          camera={film.camera}
        />
      ))}
      <div className="fixed bottom-4 left-4 flex items-center gap-3 sm:bottom-6 sm:left-6">
        <button
          type="button"
          aria-label={paused ? 'Play' : 'Pause'}
          onClick={() => setPaused((p) => !p)}
          className="inline-flex size-10 items-center justify-center rounded-full bg-cream/10 text-cream opacity-40 transition-opacity hover:opacity-100 focus-visible:opacity-100"
        >
          {paused ? <Play className="size-5" aria-hidden="true" /> : <Pause className="size-5" aria-hidden="true" />}
        </button>
        <button
          type="button"
          aria-label="Full screen"
          onClick={() => void document.documentElement.requestFullscreen?.().catch(() => {})}
          className="inline-flex size-10 items-center justify-center rounded-full bg-cream/10 text-cream opacity-40 transition-opacity hover:opacity-100 focus-visible:opacity-100"
        >
          <Maximize className="size-5" aria-hidden="true" />
        </button>
        <p className="text-sm text-cream/70" data-wall-caption="">
          {who}
          {paused ? ' · paused' : ''}
        </p>
        {current ? (
          <time className="text-sm text-cream/50 tabular-nums" dateTime={current.taken_at} data-wall-time="">
            {shotTime(current.taken_at)}
          </time>
        ) : null}
      </div>
    </section>
  )
}

function SlideImage({
  layer,
  top,
  onLoad,
  onShown,
  alt,
  camera,
}: {
  layer: Layer
  top: boolean
  onLoad: () => void
  onShown: () => void
  alt: string
  camera: string
}) {
  const image = sizedPhotoImage(layer.photo.storage_path, 640, 1920)
  // Photos kept outside the CDN (bucket paths) have no derivatives: their own address.
  const fallback = useDisplayAddress(layer.photo.storage_path, image === null).url
  const ref = useRef<HTMLImageElement>(null)
  const src = image?.src ?? fallback ?? undefined
  // An image already in the cache may have loaded before its handler was attached: asked once
  // per address, not after every render.
  const onLoadRef = useRef(onLoad)
  onLoadRef.current = onLoad
  useEffect(() => {
    if (ref.current?.complete && ref.current.naturalWidth > 0) onLoadRef.current()
  }, [src])
  return (
    <img
      ref={ref}
      src={src}
      srcSet={image?.srcSet}
      sizes="100vw"
      alt={top ? alt : ''}
      aria-hidden={top ? undefined : true}
      data-wall-photo={layer.photo.id}
      data-camera={camera}
      onLoad={onLoad}
      onTransitionEnd={onShown}
      className="absolute inset-0 h-full w-full object-contain transition-opacity duration-1000 ease-in-out"
      style={{ opacity: layer.loaded ? 1 : 0, filter: photoDisplayFilter(layer.photo, camera) }}
    />
  )
}
