/**
 * The owner's edit sheet over the film page: name and cover (framed in the cover cropper),
 * ending, reveal time, film style, guest limit and, while the event runs, the shots per guest,
 * saved in one update; "End now" for a running film and "Reveal now" for an ended one whose roll
 * opens later, each asked once more and done by the backend's clock; and the danger zone that
 * deletes the film with all its photos and guests. The form starts from the film's current
 * values each time the sheet opens, and again whenever the film's data changes while it is open.
 */

import { useEffect, useId, useRef, useState } from 'react'
import { useNavigate } from '@tanstack/react-router'
import { Loader2 } from 'lucide-react'
import { coverDisplayStyle, framingStyle, withFraming, type CoverFraming } from '../../domain/cover-position'
import {
  CAMERA_OPTIONS,
  EDIT_REVEAL_OPTIONS,
  MAX_DELAY_HOURS,
  MAX_FILM_NAME,
  MIN_DELAY_HOURS,
  delayHoursMessage,
  editFormCanSave,
  endingMessage,
  editFormFromFilm,
  filmUpdateFields,
  guestLimitChoices,
  nameLengthMessage,
  parseDelayField,
  shotLimitChoices,
  showsLoweringHint,
  type EditFilmForm,
} from './film-form'
import { useDeleteFilm, useEndOrRevealNow, useUpdateFilm } from '../../data/film-room'
import { revealTime } from '../../domain/reveal'
import { uploadCover } from '../../data/images'
import { useCoverPick } from './use-cover-pick'
import type { Film } from '../../data/rows'
import { cn } from '../../shared/utils'
import { refusalMessage } from '../../data/refusals'
import { Dialog, DialogTitle } from '../../shared/dialog'
import { PicturePicker } from '../../shared/file-picker'
import { ImageCropperModal, type CropResult } from './image-cropper-modal'

/**
 * Asked when the ended film's roll is still waiting for its reveal time, so the text speaks of
 * guests and photos and leaves out the camera, which "End now" is about.
 */
const REVEAL_QUESTION =
  'Open the roll now? From now on your guests see every photo, and they are told the roll is open.'

/** The question "End now" asks: the camera locks, and when the roll then opens. */
function endQuestion(film: Pick<Film, 'reveal_mode' | 'reveal_delay_hours'>): string {
  // The first sentence is shared by all modes and the roll's opening is added behind it. The text
  // is built from the stored film and not from the form, so a reveal mode picked in the sheet but
  // not yet saved does not change what the question promises.
  const ends = 'End the event now? The camera locks for everyone; shots already taken still arrive.'
  if (film.reveal_mode === 'after') return `${ends} The roll opens for your guests at once.`
  if (film.reveal_mode === 'delay') {
    // A delay of null counts as 0 and reads "0 hours". With 1 the sentence ends "The roll opens 1
    // hour later.", with 6 it ends "6 hours later."
    const h = film.reveal_delay_hours ?? 0
    return `${ends} The roll opens ${h} ${h === 1 ? 'hour' : 'hours'} later.`
  }
  // A film in neither of the two modes above gets the camera sentence alone, since ending the
  // event is then not what sets the roll's opening.
  return ends
}

/**
 * A cover chosen in this sheet but not yet saved. File and framing stay apart because they go
 * different ways: the file is uploaded, and the framing is added to the address that the upload
 * returns.
 */
interface NewCover {
  file: File
  framing: CoverFraming
}

const inputClass =
  'w-full rounded-xl border border-line bg-ink-sunken px-4 py-3 text-cream placeholder:text-faint focus:border-amber focus:outline-none'

/**
 * With htmlFor the title is a real label, so a click on it focuses its input. The button groups
 * have no single input to point at and get a plain heading instead.
 */
function SectionTitle({ children, htmlFor }: { children: string; htmlFor?: string }) {
  return htmlFor ? (
    <label htmlFor={htmlFor} className="eyebrow mb-3 block">
      {children}
    </label>
  ) : (
    <h3 className="eyebrow mb-3">{children}</h3>
  )
}

/**
 * The stored film and the form are two separate sources here. The form decides what "Save changes"
 * sends and which options look chosen; the film prop decides what "End now" and "Reveal now"
 * offer, which limits are listed and what counts as lowering. Keep them apart: an unsaved edit
 * must not change which actions the running or ended film allows.
 */
export function EditFilmSheet({ film, onClose }: { film: Film; onClose: () => void }) {
  const update = useUpdateFilm(film.id)
  const removeFilm = useDeleteFilm(film.id)
  const endOrReveal = useEndOrRevealNow(film.id)
  const navigate = useNavigate()
  // The function form runs once, when the sheet mounts. Later changes of the film do not reach the
  // state through this line; the effect further down copies them in.
  const [form, setForm] = useState<EditFilmForm>(() => editFormFromFilm(film))
  // The delay is held twice: here as the text in the field, and in the form as a number. If the
  // field showed the number, clearing it would at once put a 0 back, because an empty text reads
  // as 0. Whoever sets one of the two must set the other.
  const [delayText, setDelayText] = useState(() => String(editFormFromFilm(film).delayHours))
  // Null means the film keeps its stored cover, and save then uploads nothing.
  const [newCover, setNewCover] = useState<NewCover | null>(null)
  // While framingFile is set the cropper lies over the sheet. It goes away through endFraming,
  // which both applying and closing the cropper call.
  const { framingFile, pickError, pickCover, endFraming } = useCoverPick()
  const [saving, setSaving] = useState(false)
  const [deleting, setDeleting] = useState(false)
  // One question at a time: ending, revealing or deleting.
  const [asking, setAsking] = useState<'end' | 'reveal' | 'delete' | null>(null)
  // One message place for saving, deleting, ending and revealing. Each of them clears it before
  // starting, so an old refusal does not stand beside a new attempt.
  const [error, setError] = useState<string | null>(null)
  // The "Change" button on the cover passes its click to the picker's file input through this ref.
  const fileRef = useRef<HTMLInputElement>(null)
  // These generated ids tie labels, inputs and messages together. The name and ending messages
  // derive theirs by adding "-message", which aria-describedby repeats, so both places must change
  // together.
  const nameId = useId()
  const endingId = useId()
  const delayId = useId()
  const titleId = useId()

  // The film's data changed while the sheet is open: start again from it.
  const firstFilm = useRef(film)
  // Films are compared by object identity, not by their values. A new film object therefore
  // replaces the whole form, including edits not yet saved, while a render with the same object
  // leaves them alone.
  useEffect(() => {
    // The effect also runs right after mounting, when the ref still holds this very film and the
    // state was just filled from it. Nothing needs doing then.
    if (firstFilm.current === film) return
    // Moving the ref on makes the next change compare with the film now shown rather than with the
    // one the sheet opened on.
    firstFilm.current = film
    const fresh = editFormFromFilm(film)
    setForm(fresh)
    // The text has to follow the form, or the field would go on showing the old delay while the
    // new one is saved.
    setDelayText(String(fresh.delayHours))
    // A cover that was picked but not saved is dropped with the other edits, so the preview falls
    // back to the film's stored cover.
    setNewCover(null)
  }, [film])

  // A local display handle of the new cover, released when replaced or closed.
  const [previewUrl, setPreviewUrl] = useState<string | null>(null)
  // The handle is made in an effect and not while rendering, so that each one created has a
  // cleanup that releases it. The first render after a pick has no handle yet; setting it here
  // causes the render that shows the picture.
  useEffect(() => {
    if (!newCover) {
      setPreviewUrl(null)
      return
    }
    const url = URL.createObjectURL(newCover.file)
    setPreviewUrl(url)
    // React runs this before the effect's next run and when the sheet unmounts. Without it the
    // browser would hold on to the picked file until the page itself is left.
    return () => URL.revokeObjectURL(url)
  }, [newCover])

  // The type parameter binds the value to its key, so a string cannot land in maxGuests. The
  // update starts from the latest state, so several calls within one event add up instead of
  // overwriting each other.
  const set = <K extends keyof EditFilmForm>(key: K, value: EditFilmForm[K]) => setForm((f) => ({ ...f, [key]: value }))

  // The order is check, upload, update, close. A failure at any of these steps ends in the catch,
  // which leaves the sheet open with the form as it was, so the owner can correct it and save
  // again.
  const save = async () => {
    setSaving(true)
    setError(null)
    try {
      // The form is checked before anything is uploaded.
      filmUpdateFields(form)
      // By now the call above has thrown if the form cannot be sent, for example with an empty
      // ending, and no picture was uploaded for nothing. Its result is not used: the real fields
      // need the address, which exists after the upload.
      const coverUrl = newCover ? withFraming(await uploadCover(newCover.file), newCover.framing) : null
      // The fields are built a second time, now with the cover address, so name, times, limits and
      // cover go out in a single update.
      await update.mutateAsync(filmUpdateFields(form, coverUrl))
      onClose()
    } catch (failure) {
      setError(refusalMessage(failure, "Couldn't save changes."))
    } finally {
      // Runs after success and failure alike; without it a refused save would leave the button
      // disabled.
      setSaving(false)
    }
  }

  // Unlike save, this has no finally. After a successful delete the flag stays set while the app
  // moves to the film list, so the button cannot send a second delete for a film that is gone.
  const remove = async () => {
    setDeleting(true)
    setError(null)
    try {
      await removeFilm.mutateAsync()
      await navigate({ to: '/film' })
    } catch (failure) {
      setError(refusalMessage(failure, "Couldn't delete film."))
      // The flag is reset on failure alone, which makes the confirm button usable for another try.
      setDeleting(false)
    }
  }

  // Takes no flag of its own: the mutation's isPending disables the confirm button. On failure
  // "asking" is left as it is, so the question stays open beside the message and can be confirmed
  // again.
  const act = async (what: 'end' | 'reveal') => {
    setError(null)
    try {
      await endOrReveal.mutateAsync(what)
      onClose()
    } catch (failure) {
      setError(refusalMessage(failure, what === 'end' ? "Couldn't end the event." : "Couldn't open the roll."))
    }
  }

  // Applying a crop changes the sheet's state and nothing else. The upload waits for "Save
  // changes", so closing the sheet leaves the stored cover untouched.
  const applyCrop = (result: CropResult) => {
    setNewCover({ file: result.file, framing: { zoom: result.zoom, x: result.x, y: result.y } })
    endFraming()
  }

  const stored = coverDisplayStyle(film.cover_url)
  // A new cover wins over the stored one, but needs its display handle too, which arrives one
  // render later. With neither a handle nor a stored address the result is null and the frame
  // stays empty.
  const preview =
    newCover && previewUrl ? { url: previewUrl, ...framingStyle(newCover.framing) } : stored.url ? stored : null
  const delayMessage = delayHoursMessage(form.revealMode, form.delayHours)
  const nameProblem = nameLengthMessage(form.name)
  // The stored end is passed along because it decides how strict the check is. A running film may
  // not be given an end that has gone by, while a finished film may keep its past end and still
  // have its name or cover changed.
  const endingProblem = endingMessage(form.endingLocal, film.finish_at, Date.now())
  // Both checks are needed: editFormCanSave gets neither the clock nor the stored end, so it
  // cannot tell that an ending has passed. The saving flag keeps a second click from starting a
  // second update.
  const canSave = !saving && editFormCanSave(form) && endingProblem === null
  // Read anew on each render, with no timer behind it. When the end passes while the sheet is
  // open, the sections switch at the next render.
  const now = Date.now()
  // Taken from the stored end, not from the ending field. Typing another date does not turn "End
  // now" into "Reveal now"; that takes a saved change. If the film ends while the end question is
  // open, "asking" no longer matches and the reveal button shows without a question.
  const running = Date.parse(film.finish_at) > now
  const opensAt = revealTime(film)
  // Offered when the event is over and a known opening time still lies ahead. If the event ended
  // at 18:00 and the roll opens at midnight, "Reveal now" shows at 20:00 and is gone after
  // midnight. A null opening time gives nothing to bring forward.
  const opensLater = !running && opensAt !== null && opensAt > now
  // Undefined means the owner has not touched the limit, null means unlimited was chosen, so "??"
  // would not do here. With a stored limit of 10 and "∞" picked, the form holds null and "∞" is
  // marked; "??" would fall back and mark 10 again.
  const shotLimit = form.shotsPerGuest === undefined ? film.shots_per_guest : form.shotsPerGuest

  return (
    <Dialog
      onClose={onClose}
      labelledBy={titleId}
      lockScroll
      backdropClassName="fixed inset-0 z-[60] flex items-stretch justify-center bg-black/70 backdrop-blur-sm md:items-center md:p-6"
      className="flex h-full w-full flex-col bg-ink-raised md:h-auto md:max-h-[90dvh] md:max-w-2xl md:rounded-3xl md:border md:border-line"
      outerProps={{ 'data-sheet-backdrop': '' }}
    >
      <DialogTitle
        eyebrow="Edit film"
        title="Film settings"
        titleId={titleId}
        onClose={onClose}
        className="border-b border-line px-5 py-4 sm:px-6"
      />

      <div className="flex-1 overflow-y-auto px-5 py-6 sm:px-6">
        <section>
          <h3 className="eyebrow mb-3">Name &amp; Cover</h3>
          <div className="flex gap-4">
            <div className="relative aspect-[3/4] w-28 shrink-0 overflow-hidden rounded-xl border border-line bg-ink-sunken">
              {preview && (
                <img
                  src={preview.url}
                  alt="Cover"
                  data-sheet-cover=""
                  className="absolute inset-0 h-full w-full object-cover"
                  style={{
                    objectPosition: preview.objectPosition,
                    transform: preview.transform,
                    transformOrigin: 'center center',
                  }}
                />
              )}
              <button
                type="button"
                onClick={() => fileRef.current?.click()}
                className="absolute inset-x-0 bottom-0 bg-black/60 py-1.5 text-xs font-semibold text-cream hover:bg-black/75"
              >
                Change
              </button>
            </div>
            <div className="min-w-0 flex-1">
              <label htmlFor={nameId} className="sr-only">
                Name
              </label>
              <input
                id={nameId}
                type="text"
                value={form.name}
                onChange={(e) => set('name', e.target.value)}
                maxLength={MAX_FILM_NAME}
                aria-invalid={nameProblem ? true : undefined}
                aria-describedby={nameProblem ? `${nameId}-message` : undefined}
                className={cn(inputClass, nameProblem && 'border-ember')}
                placeholder="Film name"
              />
              {nameProblem && (
                <p id={`${nameId}-message`} className="mt-2 text-sm text-ember">
                  {nameProblem}
                </p>
              )}
            </div>
          </div>
          {pickError && (
            <p role="alert" data-cover-error="" className="mt-3 text-sm text-ember">
              {pickError}
            </p>
          )}
          <PicturePicker inputRef={fileRef} testId="sheet-cover-file" onPick={(file) => void pickCover(file)} />
        </section>

        <section className="mt-8">
          <SectionTitle htmlFor={endingId}>Ending date</SectionTitle>
          <input
            id={endingId}
            type="datetime-local"
            value={form.endingLocal}
            onChange={(e) => set('endingLocal', e.target.value)}
            aria-invalid={endingProblem ? true : undefined}
            aria-describedby={endingProblem ? `${endingId}-message` : undefined}
            className={cn(inputClass, '[color-scheme:dark]', endingProblem && 'border-ember')}
          />
          {endingProblem && (
            <p id={`${endingId}-message`} className="mt-2 text-sm text-ember">
              {endingProblem}
            </p>
          )}
        </section>

        <section className="mt-8">
          <SectionTitle>Reveal time</SectionTitle>
          <div className="grid gap-2 sm:grid-cols-3">
            {EDIT_REVEAL_OPTIONS.map((option) => (
              <button
                key={option.id}
                type="button"
                aria-pressed={form.revealMode === option.id}
                onClick={() => set('revealMode', option.id)}
                className={cn(
                  'rounded-xl border p-4 text-left transition-colors',
                  form.revealMode === option.id ? 'border-amber bg-amber/10' : 'border-line hover:border-cream/30',
                )}
              >
                <span className="block font-semibold">{option.title}</span>
                <span className="mt-1 block text-xs text-muted">{option.description}</span>
              </button>
            ))}
          </div>
          {form.revealMode === 'delay' && (
            <div className="mt-4">
              <label htmlFor={delayId} className="mb-2 block text-sm text-muted">
                Delay (hours)
              </label>
              <input
                id={delayId}
                type="number"
                inputMode="numeric"
                min={MIN_DELAY_HOURS}
                max={MAX_DELAY_HOURS}
                step={1}
                value={delayText}
                onChange={(e) => {
                  // The text is kept exactly as typed. For "12.7" the field goes on showing 12.7
                  // while the form gets 12 from the next line; an emptied field stays empty while
                  // the form gets 0, which brings up the range message and blocks saving.
                  setDelayText(e.target.value)
                  set('delayHours', parseDelayField(e.target.value))
                }}
                aria-invalid={delayMessage !== null}
                className={inputClass}
              />
              {delayMessage && (
                <p role="alert" className="mt-2 text-sm text-ember">
                  {delayMessage}
                </p>
              )}
            </div>
          )}
        </section>

        <section className="mt-8">
          <SectionTitle>Film style</SectionTitle>
          <div className="grid grid-cols-3 gap-2">
            {CAMERA_OPTIONS.map((option) => (
              <button
                key={option.id}
                type="button"
                aria-pressed={form.camera === option.id}
                onClick={() => set('camera', option.id)}
                className={cn(
                  'rounded-xl border px-3 py-3 font-semibold transition-colors',
                  form.camera === option.id ? 'border-amber bg-amber/10' : 'border-line hover:border-cream/30',
                )}
              >
                {option.short}
              </button>
            ))}
          </div>
        </section>

        <section className="mt-8">
          <SectionTitle>Participants (max guests)</SectionTitle>
          <div className="grid grid-cols-3 gap-2 md:grid-cols-6">
            {guestLimitChoices(film.max_guests).map((limit) => (
              <button
                key={limit}
                type="button"
                aria-pressed={form.maxGuests === limit}
                onClick={() => set('maxGuests', limit)}
                className={cn(
                  'rounded-xl border px-3 py-3 font-semibold tabular-nums transition-colors',
                  form.maxGuests === limit ? 'border-amber bg-amber/10' : 'border-line hover:border-cream/30',
                )}
              >
                {limit}
              </button>
            ))}
          </div>
          {showsLoweringHint(form.maxGuests, film.max_guests) && (
            <p className="mt-2 text-sm text-muted">Lowering this won't kick existing guests.</p>
          )}
        </section>

        {running && film.shots_per_guest !== null && (
          <section className="mt-8">
            <SectionTitle>Shots per guest</SectionTitle>
            <div className="grid grid-cols-3 gap-2 md:grid-cols-6">
              {shotLimitChoices(film.shots_per_guest).map((limit) => (
                <button
                  key={limit ?? 'unlimited'}
                  type="button"
                  aria-pressed={shotLimit === limit}
                  aria-label={limit === null ? 'Unlimited shots' : `${limit} ${limit === 1 ? 'shot' : 'shots'}`}
                  onClick={() => set('shotsPerGuest', limit)}
                  className={cn(
                    'rounded-xl border px-3 py-3 font-semibold tabular-nums transition-colors',
                    shotLimit === limit ? 'border-amber bg-amber/10' : 'border-line hover:border-cream/30',
                  )}
                >
                  {limit ?? '∞'}
                </button>
              ))}
            </div>
            <p className="mt-2 text-sm text-muted">
              It can go up while the event runs. Every shot already taken stays counted.
            </p>
          </section>
        )}

        {(running || opensLater) && (
          <section className="mt-8" data-event-now="">
            <SectionTitle>{running ? 'The event' : 'The roll'}</SectionTitle>
            <p className="text-sm text-muted">
              {running
                ? 'Party over early? End it now instead of at the ending date.'
                : 'Everyone is ready? Open the roll now instead of waiting for the reveal time.'}
            </p>
            {asking === (running ? 'end' : 'reveal') ? (
              <div className="mt-4 rounded-2xl border border-line p-4">
                <p className="text-sm text-cream">{running ? endQuestion(film) : REVEAL_QUESTION}</p>
                <div className="mt-3 flex flex-wrap gap-2">
                  <button
                    type="button"
                    onClick={() => void act(running ? 'end' : 'reveal')}
                    disabled={endOrReveal.isPending}
                    className="btn-primary py-2 text-sm"
                  >
                    {endOrReveal.isPending && <Loader2 className="h-4 w-4 animate-spin" aria-hidden />}
                    {running ? 'Yes, end now' : 'Yes, reveal now'}
                  </button>
                  <button type="button" onClick={() => setAsking(null)} className="btn-ghost py-2 text-sm">
                    Not yet
                  </button>
                </div>
              </div>
            ) : (
              <button
                type="button"
                onClick={() => setAsking(running ? 'end' : 'reveal')}
                className="btn-ghost mt-4 px-5 py-2.5"
              >
                {running ? 'End now' : 'Reveal now'}
              </button>
            )}
          </section>
        )}

        <section className="mt-10 rounded-2xl border border-ember/40 p-5">
          <h3 className="eyebrow text-ember">Danger zone</h3>
          <p className="mt-2 text-sm text-muted">
            Deleting removes the film, all photos and guests. This can't be undone.
          </p>
          {asking === 'delete' ? (
            <div className="mt-4 flex flex-wrap gap-2">
              <button
                type="button"
                onClick={() => void remove()}
                disabled={deleting}
                className="inline-flex items-center gap-2 rounded-full bg-ember px-5 py-2.5 font-semibold text-ink disabled:opacity-60"
              >
                {deleting && <Loader2 className="h-4 w-4 animate-spin" aria-hidden />}
                Yes, permanently delete
              </button>
              <button type="button" onClick={() => setAsking(null)} className="btn-ghost px-5 py-2.5">
                Cancel
              </button>
            </div>
          ) : (
            <button
              type="button"
              onClick={() => setAsking('delete')}
              className="mt-4 rounded-full border border-ember/60 px-5 py-2.5 font-semibold text-ember hover:bg-ember/10"
            >
              Delete film
            </button>
          )}
        </section>

        {error && (
          <p role="alert" className="mt-6 text-sm text-ember">
            {error}
          </p>
        )}
      </div>

      <footer className="flex gap-3 border-t border-line px-5 py-4 pb-[max(1rem,env(safe-area-inset-bottom))] sm:px-6">
        <button type="button" onClick={onClose} className="btn-ghost flex-1">
          Cancel
        </button>
        <button type="button" onClick={() => void save()} disabled={!canSave} className="btn-primary flex-1">
          {saving && <Loader2 className="h-4 w-4 animate-spin" aria-hidden />}
          Save changes
        </button>
      </footer>

      {framingFile && <ImageCropperModal file={framingFile} onApply={applyCrop} onClose={endFraming} />}
    </Dialog>
  )
}
