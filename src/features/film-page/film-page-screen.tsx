/**
 * The film page: the room of one film. It loads the film, its guests, photos and the profiles
 * met there; works out the viewer's role, the reveal time and the lock on every repaint (the
 * hero clock repaints it every second); and shows the hero, the join invitation, the invite
 * panel, the open or the locked roll, the edit sheet and the phone tab bar. A demo id shows its
 * demo film instead, without any backend request.
 */

import { useState } from 'react'
import { useRouter } from '@tanstack/react-router'
import { Pencil } from 'lucide-react'
import { coverDisplayStyle } from '../../domain/cover-position'
import { isDemoFilmId } from '../../domain/demo-films'
import { sizedCoverImage } from '../../data/images'
import { useFilmRoom, useJoinFilm, useLeaveFilm } from '../../data/film-room'
import type { Film } from '../../data/rows'
import { joinPageErrorText } from '../invite/invite'
import { countdown, countdownCells, revealTime, rollSection, viewerRole } from '../../domain/reveal'
import { useAuth } from '../../data/use-auth'
import { useNow } from '../../domain/use-countdown'
import { errorMessage, pad2 } from '../../shared/utils'
import { EditFilmSheet } from '../films/edit-film-sheet'
import { FilmGrain } from '../../shared/film-grain'
import { useFilmPageData } from './use-film-page'
import { DemoFilmScreen } from './demo-film-screen'
import { FilmHero, RollChip, roundButton, type HeroCover } from './hero'
import { filmStatus, heroChip, heroClock } from '../../domain/film-status'
import { JoinInvitation, LeaveFilm, LockedRoll } from './sections'
import { FilmNotFound, FilmPageSkeleton, FilmUnavailable, RemovedFromFilm } from './states'
import { InvitePanel } from '../invite/invite-panel'
import { WallApproval } from '../wall/wall-approval'
import { EventGlance } from './event-glance'
import { MobileNav } from '../../shell/mobile-nav'
import { RollSection } from '../roll/roll-section'
import { RollTools } from './roll-tools'
import { FilmWaitingLine, QueueNotices } from '../camera/shot-queue-parts'
import { DeletePhotoButton } from '../host-tools/delete-photo'
import { canDeletePhoto } from '../host-tools/host-rules'
import { ReactionBar, ReactionSummary } from '../reactions/reaction-bar'
import { GuestKeepOffer } from '../account-keep/keep-offer'
import { m } from '../../shared/paraglide/messages.js'
import { cameraWord } from '../../shared/camera-word'

/**
 * The demo branch is a separate component, so the hooks that load a real film don't run for a demo
 * id. The key remounts the real screen when the id changes; without it an open edit sheet or
 * lightbox position would carry over from one film to the next.
 */
export function FilmPageScreen({ id }: { id: string }) {
  return isDemoFilmId(id) ? <DemoFilmScreen id={id} /> : <RealFilmScreen key={id} id={id} />
}

/** The hero's cover of a stored `cover_url`: placed by its framing, or none. */
function heroCover(film: Film): HeroCover | null {
  // A cover without a usable address gives null, so the hero gets no cover at all. The sized
  // variants are optional: when there are none, srcSet is undefined and the plain address is used
  // alone.
  const style = coverDisplayStyle(film.cover_url)
  if (!style.url) return null
  return {
    kind: 'framed',
    url: style.url,
    srcSet: sizedCoverImage(film.cover_url, 640, 1920)?.srcSet,
    objectPosition: style.objectPosition,
    transform: style.transform,
  }
}

/**
 * Data and control meet in two derived values: the role decides which panels the viewer gets, and
 * the section decides whether the roll is open, locked or absent. Both are recomputed on each
 * repaint instead of being stored, so a change in guests, film or time takes effect without extra
 * synchronising. The hooks all sit above the early returns, since their order must not depend on
 * whether the film has loaded.
 */
function RealFilmScreen({ id }: { id: string }) {
  const router = useRouter()
  const { user } = useAuth()
  // The hero clock: started when the page opens, also while the film loads; its tick repaints
  // the page every second, which is when the lock is tested again.
  const now = useNow()
  // These flags explain a missing film and are read further down, in a fixed order. The guest list
  // has its own settled flag because it can arrive later than the film.
  const {
    film,
    loading,
    removed,
    failed,
    retrying,
    retry,
    guests,
    guestsSettled,
    photos,
    photoCount,
    hasMorePhotos,
    loadMorePhotos,
    profiles,
  } = useFilmPageData(id)

  // This is a wish rather than a permission: the sheet also requires the owner role when it
  // renders, so it disappears if that role is lost while it is open.
  const [editing, setEditing] = useState(false)
  // Null means the lightbox is closed. The position is kept here and handed down with its setter,
  // so it outlives a remount of the roll section.
  const [lightboxPosition, setLightboxPosition] = useState<number | null>(null)

  const join = useJoinFilm(id)
  // Leaving: the list of films no longer holds this one, and this page has nothing left to show.
  const leave = useLeaveFilm(id, () => router.navigate({ to: '/film', replace: true }))

  // The film, the guests and the user can each still be missing here, because this runs before the
  // loading checks. The role must therefore be worked out from whatever has arrived.
  const role = viewerRole({ film, guests, userId: user?.id })
  const revealAt = film ? revealTime(film) : null
  // This one value steers the live subscription, the shot label, the download permission and which
  // roll is drawn, so they can't disagree within a repaint. Since it takes the current time, a
  // roll whose reveal time has passed can open on the next tick without a reload.
  const section = rollSection(role, revealAt, now)
  // It has to stay above the return for a missing film, as a hook may not be skipped on some
  // renders.
  useFilmRoom(id, { roll: section })

  // The order matters: "not found" is what remains once loading, failure and removal are ruled
  // out, so a slow or failed read isn't reported as a film that doesn't exist. When a film is at
  // hand none of these states is shown, even if the failed flag is set.
  if (!film) {
    if (loading) return <FilmPageSkeleton />
    if (failed) return <FilmUnavailable retrying={retrying} onRetry={() => void retry()} />
    if (removed) return <RemovedFromFilm />
    return <FilmNotFound />
  }

  // The chip, the hero clock, the "event is over" note and the camera flags of the panels all come
  // from this one status, taken at the same moment.
  const status = filmStatus(film, now)
  const hero = heroClock(status)

  // Owner tools, member tools and the visitor's invitation are gated separately by role. The
  // invitation also waits until the guest list has settled; otherwise someone who has already
  // joined could briefly be asked to join again. Members see the roll tools while the roll is
  // locked too, but canDownload is true just when the section is "roll". The delete button is
  // decided per photo from the viewer, the film's owner and the photographer, so it can differ
  // from one photo to the next in the same lightbox.
  return (
    <main className="relative min-h-dvh bg-ink pb-tabbar">
      <FilmGrain />
      <FilmHero
        cover={heroCover(film)}
        topRight={
          <>
            {role.owner && (
              <button
                type="button"
                aria-label={m.film_page_edit_film()}
                onClick={() => setEditing(true)}
                className={roundButton}
              >
                <Pencil className="h-4 w-4" aria-hidden />
              </button>
            )}
            <RollChip label={heroChip(status)} />
          </>
        }
        line={m.film_page_film_guests_max({ camera: cameraWord(film.camera), max_guests: film.max_guests })}
        title={film.name}
        clock={hero.kind === 'clock' ? { label: hero.label, cells: countdownCells(countdown(hero.target, now)) } : null}
        note={status.cameraOpen ? null : m.film_page_the_event_is_over()}
        shots={pad2(photoCount)}
        shotsLabel={section === 'locked' ? m.film_page_your_shots() : m.film_page_shots()}
      />

      <div className="mx-auto max-w-3xl px-5 text-sm text-cream/80 empty:hidden">
        <FilmWaitingLine filmId={film.id} userId={user?.id} />
        <QueueNotices filmId={film.id} />
      </div>

      {role.member && <GuestKeepOffer returnTo={`/films/${film.id}`} className="mx-auto mt-4 max-w-3xl px-5" />}

      {role.invitedVisitor && guestsSettled && (
        <JoinInvitation onJoin={() => join.mutate()} error={join.isError ? joinPageErrorText(join.error) : null} />
      )}

      {role.owner && <InvitePanel film={film} guests={guests} eventRunning={status.cameraOpen} />}
      {role.owner && <EventGlance film={film} shots={photoCount} now={now} />}
      {role.owner && <WallApproval film={film} />}

      {role.member && <RollTools film={film} canDownload={section === 'roll'} total={photoCount} profiles={profiles} />}

      {section === 'roll' && (
        <div data-open-roll="">
          <RollSection
            film={film}
            cameraOpen={status.cameraOpen}
            photos={photos}
            total={photoCount}
            hasMore={hasMorePhotos}
            loadMore={loadMorePhotos}
            profiles={profiles}
            lightboxPosition={lightboxPosition}
            onLightboxPositionChange={setLightboxPosition}
            tileExtra={(photo) => <ReactionSummary filmId={film.id} photoId={photo.id} />}
            lightboxTools={(photo) =>
              canDeletePhoto({ userId: user?.id, ownerId: film.owner_id, photographerId: photo.user_id }) ? (
                <DeletePhotoButton filmId={film.id} photo={photo} />
              ) : null
            }
            lightboxFooter={(photo) => <ReactionBar filmId={film.id} photoId={photo.id} />}
          />
        </div>
      )}
      {section === 'locked' && revealAt !== null && (
        <LockedRoll revealAt={revealAt} filmId={film.id} cameraOpen={status.cameraOpen} />
      )}

      {role.joinedGuest && (
        <LeaveFilm
          onLeave={() => leave.mutate()}
          busy={leave.isPending}
          error={leave.isError ? errorMessage(leave.error, m.film_page_could_not_leave_the_film()) : null}
        />
      )}

      {editing && role.owner && <EditFilmSheet film={film} onClose={() => setEditing(false)} />}
      <MobileNav />
    </main>
  )
}
