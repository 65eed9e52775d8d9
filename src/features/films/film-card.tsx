/**
 * The cards of the film list: a 3:4 picture link to the film page, with where the film stands in a
 * chip at the top left (a lock while its roll is locked) and the name and camera at the bottom.
 * Real films show their framed cover; demo films their bundled cover, centred, a "Demo" badge and
 * their shot count. An invitation shows its film the same way, marked "Invitation", with who
 * invited and "Join".
 */

import type { ReactNode } from 'react'
import { Link } from '@tanstack/react-router'
import { Loader2, Lock, LockOpen } from 'lucide-react'
import { sizedCoverImage } from '../../data/images'
import { coverDisplayStyle } from '../../domain/cover-position'
import type { DemoFilm } from '../../domain/demo-films'
import type { Film } from '../../data/rows'
import type { Invitation } from '../../data/guests'
import { cardLabel, type CardLabel } from '../../domain/film-status'
import { m } from '../../shared/paraglide/messages.js'
import { cameraWord } from '../../shared/camera-word'

/**
 * The time comes from the caller, and the card does not read the clock itself, so its label
 * changes when the caller renders it with a new "now". Without a cover the picture is null and the
 * frame's dark background shows through.
 */
export function FilmCard({ film, now }: { film: Film; now: number }) {
  // The one stored address serves two purposes below: its framing becomes the position and
  // transform of the image, and the raw address goes to sizedCoverImage for the narrower versions.
  // If that gives nothing, srcSet is undefined and the browser uses src.
  const cover = film.cover_url ? coverDisplayStyle(film.cover_url) : null
  return (
    <CardFrame
      id={film.id}
      label={cardLabel(film, now)}
      name={film.name}
      picture={
        cover && (
          <img
            src={cover.url}
            srcSet={sizedCoverImage(film.cover_url, 320, 960)?.srcSet}
            sizes="(min-width: 1024px) 33vw, (min-width: 640px) 50vw, 100vw"
            alt=""
            className="absolute inset-0 h-full w-full object-cover"
            style={{ objectPosition: cover.objectPosition, transform: cover.transform }}
          />
        )
      }
      caption={<p className="text-xs text-white/75">{m.films_film({ camera: cameraWord(film.camera) })}</p>}
    />
  )
}

/**
 * Uses the same frame and the same route as a real film, with the demo's own id. The cover is a
 * plain image without stored framing, hence the fixed centring, and the shot count is simply the
 * number of bundled photos.
 */
export function DemoFilmCard({ demo, now }: { demo: DemoFilm; now: number }) {
  return (
    <CardFrame
      id={demo.id}
      // A demo's roll is shown as one that opens after its event.
      label={cardLabel({ reveal_mode: 'after', finish_at: demo.finish_at }, now)}
      name={demo.name}
      picture={<img src={demo.cover} alt="" className="absolute inset-0 h-full w-full object-cover object-center" />}
      badge={
        <span className="absolute right-3 top-3 rounded-full bg-amber px-2.5 py-1 text-[0.65rem] font-semibold uppercase tracking-[0.15em] text-ink">
          {m.films_demo()}
        </span>
      }
      caption={
        <p className="flex items-center justify-between text-xs text-white/75">
          <span>{m.films_film({ camera: cameraWord(demo.camera) })}</span>
          <span>{m.films_shots({ value: demo.photos.length })}</span>
        </p>
      }
    />
  )
}

/**
 * Built on CardPicture and not on CardFrame, so the card is no link: a "Join" button inside a link
 * would nest two controls, and a click could set off both. Joining itself belongs to the caller,
 * which passes in the busy state and the error; the button stays disabled while busy. An
 * invitation without an owner name falls back to the "your host" wording.
 */
export function InvitationCard(props: {
  invitation: Invitation
  now: number
  onJoin: () => void
  busy: boolean
  error: string | null
}) {
  const { invitation: inv } = props
  const cover = inv.cover_url ? coverDisplayStyle(inv.cover_url) : null
  return (
    <div className="overflow-hidden rounded-3xl border border-amber/40 bg-ink-raised" data-invitation={inv.film_id}>
      <CardPicture
        // An invitation's roll is the film's members' affair: its card counts to the end of the event.
        label={cardLabel({ reveal_mode: 'after', finish_at: inv.finish_at }, props.now)}
        name={inv.name}
        picture={
          cover && (
            <img
              src={cover.url}
              srcSet={sizedCoverImage(inv.cover_url, 320, 960)?.srcSet}
              sizes="(min-width: 1024px) 33vw, (min-width: 640px) 50vw, 100vw"
              alt=""
              className="absolute inset-0 h-full w-full object-cover"
              style={{ objectPosition: cover.objectPosition, transform: cover.transform }}
            />
          )
        }
        badge={
          <span className="absolute right-3 top-3 rounded-full bg-amber px-2.5 py-1 text-[0.65rem] font-semibold uppercase tracking-[0.15em] text-ink">
            {m.films_invitation()}
          </span>
        }
        caption={<p className="text-xs text-white/75">{m.films_film({ camera: cameraWord(inv.camera) })}</p>}
      />
      <div className="flex items-center justify-between gap-3 px-4 py-3">
        <p className="min-w-0 truncate text-sm text-muted">
          {m.films_invited_you({ value: inv.owner_name ?? m.films_your_host() })}
        </p>
        <button
          type="button"
          onClick={props.onJoin}
          disabled={props.busy}
          className="btn-primary shrink-0 px-5 py-2 text-sm"
        >
          {props.busy && <Loader2 className="h-4 w-4 animate-spin" aria-hidden />}
          {m.films_join()}
        </button>
      </div>
      {props.error && (
        <p role="alert" className="px-4 pb-3 text-sm text-ember">
          {props.error}
        </p>
      )}
    </div>
  )
}

/**
 * Wraps the picture in the link to the film page. The id is needed for the route; it is also
 * spread into CardPicture with the other props, where it goes unread.
 */
function CardFrame(props: {
  id: string
  label: CardLabel
  name: string
  picture: ReactNode
  badge?: ReactNode
  caption: ReactNode
}) {
  return (
    <Link
      to="/films/$id"
      params={{ id: props.id }}
      className="group block overflow-hidden rounded-3xl border border-line bg-ink-raised focus-visible:outline-2"
    >
      <CardPicture {...props} />
    </Link>
  )
}

/**
 * The order of the elements is the layering: picture first, then the gradient that keeps the white
 * text readable, then chip, badge and name. Moving the picture down would cover the rest. The
 * outer box is "relative" because picture and badge come from the callers with absolute positions,
 * and it hides overflow so that a cover enlarged by its transform stays inside the 3:4 frame.
 */
function CardPicture(props: {
  label: CardLabel
  name: string
  picture: ReactNode
  badge?: ReactNode
  caption: ReactNode
}) {
  return (
    <div className="relative aspect-[3/4] overflow-hidden bg-ink-sunken">
      {props.picture}
      <div className="absolute inset-0 bg-gradient-to-t from-ink via-ink/30 to-transparent" />
      <span className="absolute left-3 top-3 inline-flex items-center gap-1.5 rounded-full bg-black/60 px-3 py-1 text-xs text-white backdrop-blur">
        {props.label.locked ? <Lock className="h-3 w-3" aria-hidden /> : <LockOpen className="h-3 w-3" aria-hidden />}
        {props.label.text}
      </span>
      {props.badge}
      <div className="absolute inset-x-4 bottom-4">
        <p className="font-display text-2xl leading-tight text-white">{props.name}</p>
        <div className="mt-1">{props.caption}</div>
      </div>
    </div>
  )
}
