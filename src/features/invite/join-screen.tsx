/**
 * The join page of an invite link: a public preview of the film read by the code alone (the route
 * reads it, with the first document), for anybody, signed in or not. A visitor without a session,
 * or signed in without a display name, types a name and presses "Join": signed in without an
 * account where needed, they land on the camera. A signed-in user with a name gets "Join this
 * film" and the film page. Either way the landing replaces this entry; "I have an account — sign
 * in" brings a signed-out visitor back here after signing in.
 */

import { useEffect, useId, useRef, useState } from 'react'
import { Link, useRouter } from '@tanstack/react-router'
import { ArrowRight, Camera, Loader2, Lock } from '../../shared/light-icons'
import { sizedCoverImage } from '../../data/image-addresses'
import { coverDisplayStyle } from '../../domain/cover-position'
import {
  GUEST_NAME_KEY,
  guestJoinErrorText,
  guestNameInput,
  joinPageErrorText,
  joinStep,
  PREVIEW_ROLL_LINES,
  previewRollState,
} from './join-rules'
import type { InvitePreview } from '../../data/invite-preview'
import { LanguageMenu } from '../../shell/language-menu'
import { useHasDisplayName, useJoinFilmByCode, useJoinWithName } from '../../data/join-by-code'
import { readLocal, writeLocal } from '../../domain/device-store'
import { hasStoredSession, useLazyAuth } from '../../data/session-hint'
import { targetMillis } from '../../domain/use-countdown'
import { countdown, countdownCells, startTicker } from '../../domain/reveal'
import { FilmGrain } from '../../shared/film-grain'
import { Logo } from '../../shared/logo'
import { CouldNotLoad } from '../../shared/could-not-load'
import { m } from '../../shared/paraglide/messages.js'
import { cameraWord } from '../../shared/camera-word'

/**
 * `preview` is null for a code that names no film. `readAt` is when it was read: the page's
 * clocks start there, so the first render in the browser says what the server's did.
 */
export function JoinScreen({
  code,
  preview,
  readAt,
}: {
  code: string
  preview: InvitePreview | null
  readAt?: number
}) {
  // The session only where the device holds one, so a first-time visitor never waits for the
  // backend client.
  const auth = useLazyAuth()
  if (!preview) return <NotFoundScreen />
  return (
    <PreviewScreen
      code={code}
      preview={preview}
      readAt={readAt}
      userId={auth.user?.id ?? null}
      sessionPending={auth.loading}
    />
  )
}

/** The current time, first `from` (the same on the server and at hydration), then the device's. */
function useNowFrom(from: number | undefined): number {
  const [now, setNow] = useState(() => from ?? Date.now())
  useEffect(() => startTicker(setNow), [])
  return now
}

/**
 * The preview could not be read (a weak network, the backend failing): not the same as an invite
 * that names no film, so the guest is told to try again rather than that the link is wrong.
 */
export function JoinUnavailableScreen() {
  const router = useRouter()
  const [trying, setTrying] = useState(false)
  return (
    <CouldNotLoad
      what={m.invite_this_invitation()}
      above={<Logo size={40} className="text-amber" />}
      retrying={trying}
      onRetry={() => {
        setTrying(true)
        void router.invalidate().finally(() => setTrying(false))
      }}
    />
  )
}

function NotFoundScreen() {
  return (
    <main className="relative flex min-h-dvh flex-col items-center justify-center gap-5 bg-ink px-6 text-center">
      <FilmGrain />
      <Logo size={40} className="text-amber" />
      <h1 className="font-display text-4xl">{m.invite_invite_not_found()}</h1>
      <p className="max-w-sm text-muted">{m.invite_this_invite_link_isn_t()}</p>
      <Link to="/" className="btn-primary">
        {m.invite_back_to_nevolo()}
      </Link>
    </main>
  )
}

function PreviewScreen({
  code,
  preview,
  readAt,
  userId,
  sessionPending,
}: {
  code: string
  preview: InvitePreview
  readAt: number | undefined
  userId: string | null
  /** Until the stored session is read the button waits: it may yet say "Join this film". */
  sessionPending: boolean
}) {
  const router = useRouter()
  const joinByCode = useJoinFilmByCode()
  const joinWithName = useJoinWithName()
  const hasName = useHasDisplayName(userId)
  const [name, setName] = useState('')
  const [busy, setBusy] = useState(false)
  const [error, setError] = useState<{ text: string; field: boolean } | null>(null)
  const nameId = useId()
  const nameField = useRef<HTMLInputElement>(null)
  const errorId = useId()
  const cover = preview.cover_url ? coverDisplayStyle(preview.cover_url) : null
  // A press whose join failed may have signed the device in: the next press goes on as that user
  // (the preview, read again after the sign-in, may now say the film is full).
  const [signedInHere, setSignedInHere] = useState(false)
  const now = useNowFrom(readAt)
  const step = joinStep({
    pending: sessionPending || (userId !== null && hasName === undefined),
    signedIn: userId !== null || signedInHere,
    hasName: !signedInHere && hasName !== false,
    preview,
    now,
  })
  // A roll open from the start is simply open once nobody can shoot any more.
  const rollNow = previewRollState(preview.reveal_at, now)
  const roll = step.over && rollNow === 'live' ? 'open' : rollNow

  // The name typed on an earlier join page, read after hydration (the server has no device).
  useEffect(() => {
    const remembered = readLocal(GUEST_NAME_KEY)
    if (remembered !== null) setName((typed) => (typed === '' ? remembered : typed))
  }, [])

  const act = async () => {
    setError(null)
    let saved: string | null = null
    if (step.askName) {
      const checked = guestNameInput(name)
      if (!checked.ok) {
        setError({ text: checked.message, field: true })
        nameField.current?.focus()
        return
      }
      saved = checked.name
      writeLocal(GUEST_NAME_KEY, saved)
    }
    setBusy(true)
    try {
      const id = step.askName ? await joinWithName(code, saved) : await joinByCode(code)
      // Busy stays set while the page is left.
      if (step.after === 'capture') {
        await router.navigate({ to: '/films/$id/capture', params: { id }, search: { start: true }, replace: true })
      } else {
        await router.navigate({ to: '/films/$id', params: { id }, replace: true })
      }
    } catch (e) {
      setError({ text: step.askName ? guestJoinErrorText(e) : joinPageErrorText(e), field: false })
      if (step.askName && hasStoredSession()) setSignedInHere(true)
      setBusy(false)
    }
  }

  return (
    <main className="relative min-h-dvh overflow-hidden bg-ink">
      <FilmGrain />
      {cover && (
        <div aria-hidden="true" className="absolute inset-0 overflow-hidden">
          <img
            src={cover.url}
            // Drawn blurred: the smallest size does.
            srcSet={sizedCoverImage(preview.cover_url, 160, 240)?.srcSet}
            sizes="160px"
            alt=""
            data-testid="join-backdrop"
            className="h-full w-full object-cover"
            style={{
              objectPosition: cover.objectPosition,
              transform: cover.transform,
              filter: 'blur(80px) brightness(0.3)',
            }}
          />
          <div className="absolute inset-0 bg-gradient-to-b from-transparent via-ink/40 to-ink" />
        </div>
      )}

      <div className="relative mx-auto flex min-h-dvh max-w-6xl flex-col px-6 py-6 md:px-10">
        <header className="flex items-center justify-between">
          <Logo size={28} className="text-amber" />
          <p className="hidden text-xs uppercase tracking-[0.3em] text-muted md:block">
            {m.invite_the_shared_cinematic_camera()}
          </p>
        </header>

        <div className="flex flex-1 flex-col items-center justify-center gap-10 py-10 text-center lg:flex-row lg:justify-between lg:gap-16 lg:text-left">
          <section className="flex w-full max-w-xl flex-col items-center gap-5 lg:items-start">
            <p className="eyebrow">{m.invite_you_re_invited_to()}</p>
            <h1 className="font-display text-5xl leading-tight md:text-6xl">{preview.name}</h1>
            {preview.owner_name && <p className="text-muted">{m.invite_by({ owner_name: preview.owner_name })}</p>}
            <p className="max-w-md text-cream/80">{PREVIEW_ROLL_LINES()[roll]}</p>
            {step.over && (
              <p className="max-w-md text-sm text-amber" data-event-over="">
                {roll === 'open' ? m.invite_event_over_open() : m.invite_this_event_is_over_you()}
              </p>
            )}
            {step.full && (
              <p className="max-w-md text-sm text-amber" data-film-full="">
                {m.invite_this_film_is_full()}
              </p>
            )}
            <form
              className="mt-2 flex w-full max-w-sm flex-col items-stretch gap-3"
              noValidate
              onSubmit={(e) => {
                e.preventDefault()
                if (!busy && step.enabled) void act()
              }}
            >
              {step.askName && (
                <div className="flex flex-col gap-2 text-left">
                  <label htmlFor={nameId} className="text-sm text-muted">
                    {m.invite_your_name()}
                  </label>
                  <input
                    ref={nameField}
                    id={nameId}
                    name="name"
                    type="text"
                    autoComplete="nickname"
                    enterKeyHint="go"
                    value={name}
                    disabled={busy || !step.enabled}
                    onChange={(e) => {
                      setName(e.target.value)
                      if (error?.field) setError(null)
                    }}
                    aria-invalid={error?.field === true}
                    aria-describedby={error ? errorId : undefined}
                    className="rounded-2xl border border-line bg-ink-sunken px-4 py-3 text-base text-cream placeholder:text-faint focus:border-amber focus:outline-none disabled:opacity-60"
                  />
                </div>
              )}
              <button type="submit" className="btn-primary" disabled={busy || !step.enabled}>
                {busy ? (
                  <Loader2 className="h-4 w-4 animate-spin" aria-hidden />
                ) : (
                  <Camera className="h-4 w-4" aria-hidden />
                )}
                {busy && step.askName ? m.invite_joining() : step.action}
                <ArrowRight className="h-4 w-4" aria-hidden />
              </button>
            </form>
            <div aria-live="polite">
              {error !== null && (
                <p role="alert" id={errorId} className="text-sm text-ember">
                  {error.text}
                </p>
              )}
            </div>
            {step.offerSignIn && (
              <Link
                to="/login"
                search={{ next: `/join/${encodeURIComponent(code)}` }}
                className="text-sm text-muted underline underline-offset-4 hover:text-cream"
              >
                {m.invite_i_have_an_account_sign()}
              </Link>
            )}
          </section>

          <InviteCard preview={preview} cover={cover} now={now} />
        </div>

        <footer className="flex flex-col items-center gap-3 text-center text-xs text-muted">
          <LanguageMenu />
          {m.invite_nevolo_capture_together_reveal_when()}
        </footer>
      </div>
    </main>
  )
}

function InviteCard({
  preview,
  cover,
  now,
}: {
  preview: InvitePreview
  cover: ReturnType<typeof coverDisplayStyle> | null
  now: number
}) {
  return (
    <div className="card w-full max-w-sm overflow-hidden text-left">
      <div className="relative aspect-[4/5] overflow-hidden bg-ink-sunken">
        {cover && (
          <img
            src={cover.url}
            srcSet={sizedCoverImage(preview.cover_url, 320, 960)?.srcSet}
            sizes="384px"
            alt=""
            className="absolute inset-0 h-full w-full object-cover"
            style={{ objectPosition: cover.objectPosition, transform: cover.transform }}
          />
        )}
        <div className="absolute inset-0 bg-gradient-to-b from-transparent via-transparent to-black/80" />
        <span className="absolute left-3 top-3 inline-flex items-center gap-1.5 rounded-full bg-black/55 px-3 py-1 text-xs text-white backdrop-blur">
          <Lock className="h-3 w-3" aria-hidden />
          {m.invite_private_film()}
        </span>
        <div className="absolute inset-x-4 bottom-4 text-white">
          <p className="text-xs uppercase tracking-[0.2em] text-white/80">
            {m.invite_film_up_to_guests({ camera: cameraWord(preview.camera), max_guests: preview.max_guests })}
          </p>
          <p className="mt-1 font-display text-2xl">{preview.name}</p>
        </div>
      </div>
      {preview.finish_at && <FinishClock finishAt={preview.finish_at} now={now} />}
    </div>
  )
}

const CELL_LABELS = () => [m.invite_days(), m.invite_hours(), m.invite_min(), m.invite_sec()] as const

/** The four cells counting down to the finish; hidden once it has passed. */
function FinishClock({ finishAt, now }: { finishAt: string; now: number }) {
  const c = countdown(targetMillis(finishAt), now)
  if (c.done) return null
  const cells = countdownCells(c)
  return (
    <div className="grid grid-cols-4 gap-2 p-4" role="timer" aria-label={m.invite_time_left_until_the_film()}>
      {cells.map((value, i) => (
        <div key={CELL_LABELS()[i]} className="rounded-xl bg-ink-sunken py-2 text-center">
          <p className="font-display text-2xl tabular-nums">{value}</p>
          <p className="text-[0.65rem] uppercase tracking-[0.2em] text-muted">{CELL_LABELS()[i]}</p>
        </div>
      ))}
    </div>
  )
}
