/**
 * The seven questions of the create-film wizard, each a view over the wizard's answers. They
 * hold no state of their own: every change goes back to the wizard, which keeps the answers
 * while the user moves back and forth.
 */

import { useEffect, useId, useRef, type ReactNode } from 'react'
import { Check, ImageIcon, MessageCircle, Sparkles } from 'lucide-react'
import type { CoverFraming } from '../../domain/cover-position'
import { framingStyle } from '../../domain/cover-position'
import {
  CAMERA_OPTIONS,
  GUEST_TIERS,
  MAX_DELAY_HOURS,
  MAX_FILM_NAME,
  nameLengthMessage,
  MIN_DELAY_HOURS,
  SHOTS_OPTIONS,
  WIZARD_REVEAL_OPTIONS,
  customRollMailLink,
  delayHoursMessage,
  type GuestTierId,
  type ShotsAnswer,
  type WizardAnswers,
} from './film-form'
import { PicturePicker } from '../../shared/file-picker'
import { cn } from '../../shared/utils'
import type { CameraStyle, RevealMode } from '../../domain/film-values'
import { m } from '../../shared/paraglide/messages.js'

/** The question of each step, shown as its heading. */
export const STEP_QUESTIONS = (): Record<number, string> => ({
  1: m.films_what_is_the_name_of(),
  2: m.films_when_does_your_event_finish(),
  3: m.films_when_should_we_reveal_your(),
  4: m.films_which_camera_would_you_like(),
  5: m.films_design_your_film_invitation_card(),
  6: m.films_how_many_guests_for_your(),
  7: m.films_shots_per_person(),
})

/** The camera cards' sample pictures (512 × 640, bundled with the app). */
export const CAMERA_SAMPLES: Record<CameraStyle, string> = {
  original: '/images/samples/original.jpg',
  vintage: '/images/samples/vintage.jpg',
  bw: '/images/samples/bw.jpg',
}

/**
 * Shared look of the typed fields: the name, the finish and the delay. A step that needs more adds
 * its own classes after it through cn, as FinishStep does for the ember border while it has a
 * message.
 */
const fieldClass =
  'w-full rounded-2xl border border-line bg-ink-sunken px-5 py-4 text-lg text-cream placeholder:text-faint focus:border-amber focus:outline-none'

/** A marked choice: a button whose pressed state says whether it is chosen. */
function ChoiceButton({
  chosen,
  onChoose,
  className,
  children,
  label,
}: {
  /**
   * Drives the pressed state, the amber border and the check mark together, so what is seen and
   * what is announced cannot drift apart.
   */
  chosen: boolean
  onChoose: () => void
  /**
   * The check mark sits over the top right corner, so cards with text there pass extra right
   * padding, such as pr-12 or pr-10.
   */
  className?: string
  children: ReactNode
  /**
   * Replaces the content as the button's accessible name. Left out, the children name the button.
   */
  label?: string
}) {
  // The steps are drawn inside the wizard's form, where a button without type="button" would
  // submit it: choosing an answer would then also move on to the next step.
  return (
    <button
      type="button"
      aria-pressed={chosen}
      aria-label={label}
      onClick={onChoose}
      className={cn(
        'relative rounded-2xl border text-left transition-colors',
        chosen ? 'border-amber bg-amber/10' : 'border-line bg-ink-raised hover:border-cream/30',
        className,
      )}
    >
      {children}
      {chosen && (
        <span className="absolute top-3 right-3 flex h-6 w-6 items-center justify-center rounded-full bg-amber text-ink">
          <Check className="h-4 w-4" aria-hidden />
        </span>
      )}
    </button>
  )
}

/**
 * The name goes up exactly as typed, outer spaces included, and comes back as the name prop.
 * Nothing is trimmed here, or a space typed between two words would vanish at once.
 */
export function NameStep({ name, onChange }: { name: string; onChange: (name: string) => void }) {
  const ref = useRef<HTMLInputElement>(null)
  // Ties the label to the field; the message's id is built from it, so the field can point at its
  // own message.
  const id = useId()
  // Worked out from the name on each render, so the line goes away by itself once the name fits
  // again. While it is empty, the aria attributes are left out altogether.
  const long = nameLengthMessage(name)
  // Runs once per mount. The wizard mounts this step only while step 1 is shown, so coming back
  // from step 2 puts the cursor in the field again.
  useEffect(() => ref.current?.focus(), [])
  return (
    <div>
      <label htmlFor={id} className="sr-only">
        {m.films_event_name()}
      </label>
      <input
        id={id}
        ref={ref}
        type="text"
        value={name}
        onChange={(e) => onChange(e.target.value)}
        placeholder={m.films_sara_liam_s_wedding()}
        autoComplete="off"
        maxLength={MAX_FILM_NAME}
        aria-invalid={long ? true : undefined}
        aria-describedby={long ? `${id}-message` : undefined}
        className={fieldClass}
      />
      {long && (
        <p id={`${id}-message`} className="mt-2 text-sm text-ember">
          {long}
        </p>
      )}
    </div>
  )
}

/**
 * The message comes from the wizard, because it depends on the present time as well as on the
 * answer. This step shows it and marks the field, but judges nothing itself.
 */
export function FinishStep({
  finishLocal,
  message,
  onChange,
}: {
  /**
   * The field's own format: a date and time with no zone, such as 2031-06-01T18:30, or an empty
   * string while nothing complete has been entered.
   */
  finishLocal: string
  /** Why the finish cannot be taken (a moment gone by), or null. */
  message: string | null
  /**
   * Gets the raw field value. The browser gives an empty string for a cleared or half-filled date,
   * so the wizard must expect one.
   */
  onChange: (value: string) => void
}) {
  const id = useId()
  const noteId = useId()
  // The message's id goes before the note's in aria-describedby, so a screen reader gives the
  // reason for the refusal before the standing note.
  const messageId = useId()
  return (
    <div>
      <label htmlFor={id} className="sr-only">
        {m.films_event_finish()}
      </label>
      <input
        id={id}
        type="datetime-local"
        value={finishLocal}
        onChange={(e) => onChange(e.target.value)}
        aria-describedby={message ? `${messageId} ${noteId}` : noteId}
        aria-invalid={message ? true : undefined}
        className={cn(fieldClass, '[color-scheme:dark]', message && 'border-ember')}
      />
      {message && (
        <p id={messageId} className="mt-3 text-sm text-ember">
          {message}
        </p>
      )}
      <p id={noteId} className="mt-3 text-sm text-muted">
        {m.films_the_camera_locks_at_this()}
      </p>
    </div>
  )
}

/**
 * The delay field exists only while the mode is "delay". Choosing another mode removes the field
 * but leaves its text with the wizard, so returning to "delay" shows the same text again.
 */
export function RevealStep({
  mode,
  delayText,
  delayHours,
  onMode,
  onDelayText,
}: {
  mode: RevealMode
  /**
   * What the field shows, kept apart from the number: an emptied or half-typed field must stay as
   * the user left it instead of being overwritten by a parsed value.
   */
  delayText: string
  /**
   * The number the wizard parsed from the same text. It is used here for the message alone, never
   * shown in the field.
   */
  delayHours: number
  onMode: (mode: RevealMode) => void
  onDelayText: (text: string) => void
}) {
  const id = useId()
  const messageId = useId()
  // Both values are needed, since the hours matter only in "delay" mode. There, 0 and 721 give a
  // message, while 1 and 720 give null.
  const message = delayHoursMessage(mode, delayHours)
  return (
    <div className="flex flex-col gap-3">
      {WIZARD_REVEAL_OPTIONS().map((option) => (
        <ChoiceButton
          key={option.id}
          chosen={mode === option.id}
          onChoose={() => onMode(option.id)}
          className="p-5 pr-12"
        >
          <span className="block text-lg font-semibold">{option.title}</span>
          <span className="mt-1 block text-sm text-muted">{option.description}</span>
        </ChoiceButton>
      ))}
      {mode === 'delay' && (
        <div className="card mt-2 p-5">
          <label htmlFor={id} className="eyebrow block">
            {m.films_delay_hours()}
          </label>
          <input
            id={id}
            type="number"
            inputMode="numeric"
            min={MIN_DELAY_HOURS}
            max={MAX_DELAY_HOURS}
            step={1}
            value={delayText}
            onChange={(e) => onDelayText(e.target.value)}
            aria-invalid={message !== null}
            aria-describedby={message ? messageId : undefined}
            className={cn(fieldClass, 'mt-3')}
          />
          {message && (
            <p id={messageId} role="alert" className="mt-2 text-sm text-ember">
              {message}
            </p>
          )}
        </div>
      )}
    </div>
  )
}

/**
 * Each option's id does three jobs: it is the answer sent up, the list key and the key into
 * CAMERA_SAMPLES. The record type demands a sample for each CameraStyle, so a new style without
 * one fails to compile.
 */
export function CameraStep({ camera, onChange }: { camera: CameraStyle; onChange: (camera: CameraStyle) => void }) {
  // The layers of a card are all positioned absolutely, so their order decides what covers what:
  // picture, dark gradient, then tag and title. The pictures are 4:5 and the cards 3:4, so
  // object-cover trims the sides: at full height about 480 of the 512 pixels of width are seen.
  return (
    <div className="grid grid-cols-1 gap-4 sm:grid-cols-3">
      {CAMERA_OPTIONS().map((option) => (
        <ChoiceButton
          key={option.id}
          chosen={camera === option.id}
          onChoose={() => onChange(option.id)}
          className="aspect-[3/4] overflow-hidden p-0"
        >
          <img
            src={CAMERA_SAMPLES[option.id]}
            alt={m.films_sample({ title: option.title })}
            loading="lazy"
            width={512}
            height={640}
            className="absolute inset-0 h-full w-full object-cover"
          />
          <span className="absolute inset-0 bg-gradient-to-t from-black/85 via-black/20 to-transparent" aria-hidden />
          <span className="absolute top-4 left-4 rounded-full bg-black/50 px-3 py-1 text-xs tracking-wide text-cream">
            {option.tag}
          </span>
          <span className="absolute bottom-4 left-4 font-display text-2xl text-cream">{option.title}</span>
        </ChoiceButton>
      ))}
    </div>
  )
}

/**
 * Draws the card from the wizard's answers and hands picks back. A picked file does not appear
 * here at once: it goes up through onPickFile, is framed in the wizard's cropper, and returns as
 * coverPreview with framing only when applied.
 */
export function InvitationStep({
  name,
  coverPreview,
  framing,
  textsShown,
  pickError,
  onPickFile,
  onToggleTexts,
}: {
  name: string
  /**
   * The address of the picture to draw, or null with no cover; the card then shows its plain
   * background under the gradient.
   */
  coverPreview: string | null
  framing: CoverFraming | null
  /**
   * Held by the wizard, so the texts are still shown after leaving this step and coming back.
   */
  textsShown: boolean
  /** Why the last picked file was refused, or null. */
  pickError: string | null
  /**
   * Gets the file as picked. Checking it and opening the cropper are the wizard's part, and a
   * refusal comes back as pickError.
   */
  onPickFile: (file: File) => void
  onToggleTexts: () => void
}) {
  // Points at the picker's file input, so the styled button can open the file dialog by clicking
  // that input.
  const fileRef = useRef<HTMLInputElement>(null)
  // Without a framing the picture is centred and unscaled. A framing at 40% across with zoom 1.5
  // gives the position "40% 50%" and "scale(1.5)"; the card's overflow-hidden cuts off what the
  // scaling pushes outside.
  const style = framing ? framingStyle(framing) : { objectPosition: 'center', transform: 'none' }
  // Only an exactly empty name is replaced by the sample title; a name of spaces alone is drawn as
  // it is. Long words may break, so that they stay within the narrow card.
  return (
    <div className="flex flex-col items-center">
      <div
        className="relative aspect-[3/4] w-full max-w-xs overflow-hidden rounded-3xl border border-line bg-ink-raised"
        data-invitation-card=""
      >
        {coverPreview && (
          <img
            src={coverPreview}
            alt={m.films_cover_preview()}
            className="absolute inset-0 h-full w-full object-cover"
            style={{
              objectPosition: style.objectPosition,
              transform: style.transform,
              transformOrigin: 'center center',
            }}
          />
        )}
        <div className="absolute inset-0 bg-gradient-to-t from-ink via-ink/30 to-transparent" aria-hidden />
        {textsShown && (
          <div className="absolute inset-x-0 bottom-0 p-6">
            <p className="eyebrow text-amber">{m.films_you_re_invited()}</p>
            <p className="mt-2 font-display text-3xl leading-tight break-words">
              {name === '' ? m.films_your_event() : name}
            </p>
          </div>
        )}
      </div>
      <div className="mt-5 flex w-full max-w-xs gap-3">
        <button type="button" className="btn-ghost flex-1 px-4" onClick={() => fileRef.current?.click()}>
          <ImageIcon className="h-4 w-4" aria-hidden />
          {m.films_edit_cover_image()}
        </button>
        <button type="button" className="btn-ghost flex-1 px-4" onClick={onToggleTexts} aria-pressed={textsShown}>
          {textsShown ? m.films_hide_preview() : m.films_preview()}
        </button>
      </div>
      {pickError && (
        <p role="alert" className="mt-3 w-full max-w-xs text-sm text-ember">
          {pickError}
        </p>
      )}
      {/* Picking the same file again opens the cropper again. */}
      <PicturePicker inputRef={fileRef} testId="cover-file" onPick={onPickFile} />
    </div>
  )
}

/**
 * "custom" can be chosen like the other tiers, but the wizard does not go on with it. The contact
 * box shown in its place offers the mail link, and choosing another tier takes the box away.
 */
export function GuestsStep({
  tier,
  contactEmail,
  onChange,
}: {
  tier: GuestTierId
  /**
   * Handed in by the wizard from the public config, so this step reads no config itself. It ends
   * up only in the mail link.
   */
  contactEmail: string
  onChange: (tier: GuestTierId) => void
}) {
  return (
    <div>
      <div className="grid grid-cols-2 gap-3 sm:grid-cols-3">
        {GUEST_TIERS().map((t) => (
          <ChoiceButton key={t.id} chosen={tier === t.id} onChoose={() => onChange(t.id)} className="p-5 pr-10">
            <span className="block text-lg font-semibold">{t.label}</span>
            {t.id === 'custom' && <span className="mt-1 block text-sm text-amber">{m.films_contact_us()}</span>}
          </ChoiceButton>
        ))}
      </div>
      {tier === 'custom' && (
        <div className="card mt-5 p-6" data-contact-box="">
          <p className="eyebrow flex items-center gap-2 text-amber">
            <Sparkles className="h-4 w-4" aria-hidden />
            {m.films_enterprise_rolls()}
          </p>
          <h3 className="mt-3 font-display text-2xl">{m.films_need_more_than_150_guests()}</h3>
          <p className="mt-2 text-muted">{m.films_talk_to_us_we_ll()}</p>
          <a href={customRollMailLink(contactEmail)} className="btn-primary mt-5">
            <MessageCircle className="h-4 w-4" aria-hidden />
            {m.films_contact_us()}
          </a>
        </div>
      )}
    </div>
  )
}

/**
 * The answers are strings, "infinity" among them, so one value can serve as key, visible text and
 * answer.
 */
export function ShotsStep({ shots, onChange }: { shots: ShotsAnswer; onChange: (shots: ShotsAnswer) => void }) {
  // A bare ∞ is read out poorly or not at all, so that one option hides its sign from screen
  // readers and is named through label. The numbers carry the same text in both places.
  return (
    <div>
      <p className="-mt-3 mb-6 text-muted">{m.films_how_many_photos_can_each()}</p>
      <div className="grid grid-cols-3 gap-3 sm:grid-cols-6">
        {SHOTS_OPTIONS.map((option) => (
          <ChoiceButton
            key={option}
            chosen={shots === option}
            onChoose={() => onChange(option)}
            label={option === 'infinity' ? m.films_unlimited() : option}
            className="flex aspect-square items-center justify-center p-0 text-center"
          >
            <span className="font-display text-3xl" aria-hidden={option === 'infinity'}>
              {option === 'infinity' ? '∞' : option}
            </span>
          </ChoiceButton>
        ))}
      </div>
    </div>
  )
}

/**
 * Passes the answers type on from film-form. Being a type-only export, it leaves nothing behind in
 * the built code.
 */
export type { WizardAnswers }
