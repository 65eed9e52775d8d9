/**
 * The camera screen of one film: the live viewfinder in the chosen frame shape and style, the
 * shutter that renders a shot into the device queue (free again as soon as the shot is stored),
 * the gallery pickers that add a picture redrawn without its metadata, how many shots wait to
 * upload, the shot quota (queued shots counted) and the lock at the film's finish. Without
 * network the film's camera values come from the copy this device kept.
 */
import { useEffect, useMemo, useRef, useState } from 'react'
import { Link, useNavigate } from '@tanstack/react-router'
import { useQuery } from '@tanstack/react-query'
import { photoDisplayUrl } from '../../data/photos'
import { prepareUploadPicture } from '../../shared/upload-image'
import { filmQuery, filmRemovalQuery, myShotsQuery, useFilmRoom } from '../../data/film-room'
import { useAuth } from '../../data/use-auth'
import { REMOVED_MESSAGE } from '../../domain/film-status'
import { useCamera } from './use-camera'
import { createShotRenderer, type ShotRenderer } from './shot-pipeline'
import {
  DEFAULT_FRAME_SHAPE,
  cameraChipLabel,
  effectiveStyle,
  viewfinderFilter,
  type CameraStyle,
  type FrameShape,
} from '../../domain/shot-render'
import {
  isCameraLocked,
  quotaState,
  resolveShotQuota,
  deletedShotsText,
  rollFullText,
  shotCounter,
  shotFailureText,
  shutterEnabled,
  galleryEnabled,
} from './shot-quota'
import { PicturePicker } from '../../shared/file-picker'
import { shotHaptic } from './haptics'
import { BottomBar, CameraHeader, ShapeChips, StyleChips, Viewfinder } from './camera-parts'
import { newShotKey, ownShotCount, waitingShots, type PictureSize } from './shot-queue-rules'
import { shotQueue, useDeviceFilm, useShotQueue } from './shot-queue'
import { QueueNotices, WaitingLine } from './shot-queue-parts'
import { PushOffer } from '../notices/push-offer'
import { GuestKeepOffer } from '../account-keep/keep-offer'

/** How long the shutter flash shows, in milliseconds. */
export const FLASH_MS = 220

/**
 * `startAtOnce`: the guest arrives straight from the join page's "Join", which was the tap that
 * asked for the camera, so the stream opens without a second one.
 */
export function CameraScreen({ filmId, startAtOnce = false }: { filmId: string; startAtOnce?: boolean }) {
  const navigate = useNavigate()
  const { user } = useAuth()
  const camera = useCamera()

  const film = useQuery(filmQuery(filmId))
  // The host's edits (an early end, a new shot limit) and a removal reach the open camera.
  useFilmRoom(filmId)
  const gone = film.isSuccess && film.data === null
  const removal = useQuery({ ...filmRemovalQuery(filmId), enabled: gone, retry: false })
  // The caller's own shots, read directly by film and photographer (not the whole roll).
  const mine = useQuery(myShotsQuery(filmId))
  const queue = useShotQueue()

  const [shape, setShape] = useState<FrameShape>(DEFAULT_FRAME_SHAPE)
  const [picked, setPicked] = useState<CameraStyle | null>(null)
  const [busy, setBusy] = useState(false)
  // A refused gallery pick is said over the viewfinder until the next good pick or a camera
  // start; the camera's own refusal (no permission) stays true through picks and shows again.
  const [pickError, setPickError] = useState<string | null>(null)
  const [flash, setFlash] = useState(false)
  const [lastLocal, setLastLocal] = useState<Blob | null>(null)
  // The notification offer waits for a shot stored in this visit, never shows on arrival.
  const [shotStored, setShotStored] = useState(false)

  const userId = user?.id ?? null
  const ownRows = useMemo(
    () => (mine.data && userId ? mine.data.rows.filter((p) => p.user_id === userId) : undefined),
    [mine.data, userId],
  )
  // Deleted shots stay counted: the quota counts every shot taken.
  const ownCount = ownRows ? Math.max(ownRows.length, mine.data?.taken ?? 0) : undefined
  const kept = useDeviceFilm(filmId, userId, film.data, ownCount)
  const filmRow = film.data ?? kept
  const style = effectiveStyle(picked, filmRow?.camera)
  const quota = resolveShotQuota(filmRow, filmId)
  const waiting = waitingShots(queue.shots, filmId, userId)
  const landed = queue.landed.filter((l) => l.filmId === filmId && l.userId === userId)
  const read = ownRows
    ? {
        count: ownCount ?? 0,
        at: mine.dataUpdatedAt,
        keys: new Set(ownRows.flatMap((p) => (p.client_key ? [p.client_key] : []))),
      }
    : kept
      ? { count: kept.ownCount, at: kept.savedAt }
      : null
  const count = ownShotCount(
    read,
    waiting.map((s) => s.key),
    landed,
  )
  const state = quotaState(quota, count)
  const locked = useFinishLock(filmRow?.finish_at)
  // The newest shot of this visit, straight from the device; else the newest own row.
  const newestWaiting = waiting.reduce<(typeof waiting)[number] | null>(
    (a, s) => (a && a.takenAt >= s.takenAt ? a : s),
    null,
  )
  const localThumbnail = useObjectUrl(lastLocal ?? newestWaiting?.image ?? null)
  const rowThumbnail = useDisplayUrl(localThumbnail ? undefined : ownRows?.[0]?.storage_path)
  const lastShotUrl = localThumbnail ?? rowThumbnail

  // One renderer (and so one drawing surface) for the whole visit.
  const renderer = useRef<ShotRenderer | null>(null)
  useEffect(() => {
    const r = createShotRenderer()
    renderer.current = r
    return () => {
      r.dispose()
      renderer.current = null
    }
  }, [])

  const flashTimer = useRef<ReturnType<typeof setTimeout> | null>(null)
  useEffect(() => () => clearTimeout(flashTimer.current ?? undefined), [])

  // At the finish the camera has nothing more to do.
  const { stop, start } = camera
  useEffect(() => {
    if (locked) stop()
  }, [locked, stop])

  // Once, as soon as the film is known to be open: a locked camera has nothing to start.
  const startedAtOnce = useRef(false)
  useEffect(() => {
    if (!startAtOnce || startedAtOnce.current || !filmRow || locked) return
    startedAtOnce.current = true
    void start()
  }, [startAtOnce, filmRow, locked, start])

  /** Stores the image in the device queue; its upload goes on in the background. */
  const enqueue = async (image: Blob, shotStyle: CameraStyle | null, size: PictureSize | null) => {
    if (!userId) return
    setLastLocal(image)
    await shotQueue().add({ key: newShotKey(), filmId, userId, image, style: shotStyle, takenAt: Date.now(), size })
    setShotStored(true)
  }

  const takeShot = async () => {
    const video = camera.videoRef.current
    const r = renderer.current
    if (!video || !r || !filmRow || !userId || state.full || locked) return
    setBusy(true)
    setFlash(true)
    clearTimeout(flashTimer.current ?? undefined)
    flashTimer.current = setTimeout(() => setFlash(false), FLASH_MS)
    shotHaptic()
    try {
      const shot = await r.render(video, shape, style)
      await enqueue(shot.blob, style, { width: shot.width, height: shot.height })
    } catch (e) {
      camera.setErrorText(shotFailureText(e))
    } finally {
      setBusy(false)
    }
  }

  const addFromDevice = async (file: File) => {
    if (!userId || state.full || locked) return
    setBusy(true)
    try {
      const picked = await prepareUploadPicture(file)
      await enqueue(picked.image, null, picked.size)
      setPickError(null)
    } catch (e) {
      setPickError(shotFailureText(e))
    } finally {
      setBusy(false)
    }
  }

  const galleryInput = useRef<HTMLInputElement | null>(null)
  const cameraInput = useRef<HTMLInputElement | null>(null)
  const open = (input: HTMLInputElement | null) => {
    if (!input || locked) return
    input.value = ''
    input.click()
  }

  const leave = () => {
    camera.stop()
    void navigate({ to: '/films/$id', params: { id: filmId } })
  }

  const counter = shotCounter(quota, count)
  const rollFull = rollFullText(quota, count)
  const deleted = ownRows && mine.data ? deletedShotsText(mine.data.taken, ownRows.length) : null

  // The backend answered that there is no such film for this viewer: nothing to shoot into.
  if (gone && !removal.isPending) return <NoFilm removed={removal.data === true} />

  return (
    <main className="flex min-h-dvh flex-col bg-black text-cream" aria-label="Camera">
      <h1 className="sr-only">Camera</h1>
      <CameraHeader
        styleLabel={cameraChipLabel(picked ?? filmRow?.camera)}
        counter={counter}
        canFlip={camera.cameraOn && !locked}
        onBack={leave}
        onFlip={camera.flip}
      />
      <div className="flex flex-1 flex-col items-center justify-center gap-4 px-4">
        <Viewfinder
          shape={shape}
          videoRef={camera.videoRef}
          filter={viewfinderFilter(style)}
          flash={flash}
          cameraOn={camera.cameraOn}
          starting={camera.starting}
          errorText={pickError ?? camera.errorText}
          locked={locked}
          onStart={() => {
            setPickError(null)
            void camera.start()
          }}
          onPickGallery={() => open(galleryInput.current)}
          onPickCamera={() => open(cameraInput.current)}
        />
        <p role="status" className="min-h-5 text-sm font-medium text-[#ef4444]">
          {rollFull ?? ''}
        </p>
        {/* Only where there is a limit to count against. */}
        {deleted && quota.limit !== null && (
          <p className="-mt-3 text-xs text-cream/70" data-deleted-shots="">
            {deleted}
          </p>
        )}
        <WaitingLine count={waiting.length} className="text-sm text-cream/80" />
        <QueueNotices filmId={filmId} className="text-sm text-cream" />
        {shotStored && <PushOffer className="text-sm text-cream" />}
        <GuestKeepOffer when={count > 0} returnTo={`/films/${filmId}`} tone="overlay" />
        <ShapeChips shape={shape} onChange={setShape} />
        <StyleChips style={style} onChange={setPicked} />
      </div>
      <BottomBar
        filmId={filmId}
        galleryEnabled={galleryEnabled({ full: state.full, locked })}
        shutterEnabled={shutterEnabled({ busy, cameraOn: camera.cameraOn, full: state.full, locked })}
        busy={busy}
        lastShotUrl={lastShotUrl}
        onGallery={() => open(galleryInput.current)}
        onShutter={() => void takeShot()}
        onViewRoll={camera.stop}
      />
      <PicturePicker inputRef={galleryInput} hiddenFromAssistiveTech onPick={(file) => void addFromDevice(file)} />
      <PicturePicker
        inputRef={cameraInput}
        capture="environment"
        hiddenFromAssistiveTech
        onPick={(file) => void addFromDevice(file)}
      />
    </main>
  )
}

/** The camera of a film the viewer cannot reach: the host removed them, or there is none. */
function NoFilm({ removed }: { removed: boolean }) {
  return (
    <main className="flex min-h-dvh flex-col items-center justify-center gap-4 bg-black px-6 text-center text-cream">
      <h1 className="max-w-md font-display text-4xl">{removed ? REMOVED_MESSAGE : 'Film not found'}</h1>
      {!removed && <p className="max-w-sm text-muted">This roll may have been deleted or you don't have access.</p>}
      <Link to="/film" className="btn-primary mt-2">
        Back to films
      </Link>
    </main>
  )
}

/**
 * Whether the film's finish has come; re-checked at the finish itself while the screen is open
 * (timers longer than the platform's limit re-arm).
 */
function useFinishLock(finishAt: string | null | undefined): boolean {
  const [now, setNow] = useState(() => Date.now())
  const locked = isCameraLocked(finishAt ? { finish_at: finishAt } : null, now)
  useEffect(() => {
    if (!finishAt || locked) return
    const at = Date.parse(finishAt)
    if (Number.isNaN(at)) return
    const timer = setTimeout(() => setNow(Date.now()), Math.min(Math.max(0, at - Date.now()) + 20, 2 ** 31 - 1))
    return () => clearTimeout(timer)
  }, [finishAt, locked, now])
  return locked
}

/** The display address of a `storage_path`; none while it is being asked for or when it cannot be had. */
function useDisplayUrl(storagePath: string | undefined): string | null {
  const [resolved, setResolved] = useState<{ path: string; url: string | null } | null>(null)
  useEffect(() => {
    if (!storagePath) return
    let current = true
    photoDisplayUrl(storagePath).then(
      (url) => current && setResolved({ path: storagePath, url }),
      () => current && setResolved({ path: storagePath, url: null }),
    )
    return () => {
      current = false
    }
  }, [storagePath])
  return storagePath && resolved?.path === storagePath ? resolved.url : null
}

/** An address for a blob on the device while it is shown; none without one. */
function useObjectUrl(blob: Blob | null): string | null {
  const [url, setUrl] = useState<{ blob: Blob; url: string } | null>(null)
  useEffect(() => {
    if (!blob) return
    const made = URL.createObjectURL(blob)
    setUrl({ blob, url: made })
    return () => URL.revokeObjectURL(made)
  }, [blob])
  return blob && url?.blob === blob ? url.url : null
}
