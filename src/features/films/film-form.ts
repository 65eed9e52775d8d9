/**
 * Rules of the film forms: the create-film wizard's answers, options and step checks, the
 * edit-film sheet's form and guest-limit choices, the conversion between a local date-and-time
 * field and an ISO-8601 UTC instant, and the finish checks.
 */

import { mailtoLink } from '../../shared/utils'
import { isCameraStyle, isRevealMode, type CameraStyle, type RevealMode } from '../../domain/film-values'
import { m } from '../../shared/paraglide/messages.js'

/** The wizard has seven steps, numbered 1 to 7. */
export const WIZARD_STEPS = 7

export type GuestTierId = 'free' | 't10' | 't25' | 't50' | 't100' | 't150' | 'custom'

export interface GuestTier {
  id: GuestTierId
  label: string
  /** The `max_guests` of a film created with this tier; null for "custom", which cannot create a film. */
  limit: number | null
}

/** The wizard's guest tiers, in the order of their cards. */
export const GUEST_TIERS = (): readonly GuestTier[] => [
  { id: 'free', label: m.films_up_to_5(), limit: 5 },
  { id: 't10', label: m.films_up_to_10(), limit: 10 },
  { id: 't25', label: m.films_up_to_25(), limit: 25 },
  { id: 't50', label: m.films_up_to_50(), limit: 50 },
  { id: 't100', label: m.films_up_to_100(), limit: 100 },
  { id: 't150', label: m.films_up_to_150(), limit: 150 },
  { id: 'custom', label: '150+ Custom', limit: null },
]

/** The guest limit of a tier, or null for "custom" (and for an unknown id). */
export function tierGuestLimit(id: GuestTierId): number | null {
  return GUEST_TIERS().find((t) => t.id === id)?.limit ?? null
}

/** The shots-per-guest answers, in the order of their tiles; stored as this text under "nevolo:shots:{film id}". */
export const SHOTS_OPTIONS = ['5', '10', '15', '25', '30', 'infinity'] as const
export type ShotsAnswer = (typeof SHOTS_OPTIONS)[number]

export interface ChoiceCard<Id extends string> {
  id: Id
  title: string
  description: string
}

/** The wizard's reveal cards. */
export const WIZARD_REVEAL_OPTIONS = (): readonly ChoiceCard<RevealMode>[] => [
  { id: 'during', title: m.films_during_event(), description: m.films_reveal_each_photo_live_as() },
  { id: 'after', title: m.films_after_event(), description: m.films_unlock_the_full_roll_the() },
  { id: 'delay', title: m.films_additional_delay(), description: m.films_wait_a_little_longer_for() },
]

/** The edit sheet's reveal choices. */
export const EDIT_REVEAL_OPTIONS = (): readonly ChoiceCard<RevealMode>[] => [
  { id: 'during', title: m.films_during_event(), description: m.films_reveal_photos_live_as_they() },
  { id: 'after', title: m.films_after_event(), description: m.films_unlock_the_full_roll_the() },
  { id: 'delay', title: m.films_additional_delay(), description: m.films_wait_a_few_hours_after() },
]

export interface CameraOption {
  id: CameraStyle
  /** The wizard's card title. */
  title: string
  /** The wizard's card tag. */
  tag: string
  /** The short label of the edit sheet and the settings screen. */
  short: string
}

/** The camera styles, in the order of their cards. */
export const CAMERA_OPTIONS = (): readonly CameraOption[] => [
  { id: 'original', title: m.films_original(), tag: m.films_original_tag(), short: m.films_original() },
  { id: 'vintage', title: m.films_vintage(), tag: m.films_vintage_tag(), short: m.films_vintage() },
  { id: 'bw', title: m.films_black_white(), tag: m.films_black_white_tag(), short: m.films_black_white_short() },
]

/** The wizard's answers (the screen keeps the cover, its preview and framing beside them). */
export interface WizardAnswers {
  /** As typed, untrimmed. */
  name: string
  /** The local date-and-time field's value ("2025-06-01T18:30"), or empty. */
  finishLocal: string
  revealMode: RevealMode
  delayHours: number
  camera: CameraStyle
  tier: GuestTierId
  shots: ShotsAnswer
}

export const DEFAULT_WIZARD_ANSWERS: Readonly<WizardAnswers> = Object.freeze({
  name: '',
  finishLocal: '',
  revealMode: 'after',
  delayHours: 24,
  camera: 'original',
  tier: 'free',
  shots: '10',
})

/** The bounds of the delay in hours. */
export const MIN_DELAY_HOURS = 1
export const MAX_DELAY_HOURS = 720

/** Shown under the delay field while its value lies outside 1..720. */
export const DELAY_RANGE_MESSAGE = (): string => m.films_delay_range_message()

/**
 * Reads the delay field's text as a base-10 whole number: an optional sign and the leading
 * digits, so "12.7" reads 12; an empty or non-numeric field gives 0.
 */
export function parseDelayField(text: string): number {
  const n = Number.parseInt(text, 10)
  return Number.isFinite(n) ? n : 0
}

/** The delay's message: null when the mode is not "delay" or the delay lies within 1..720 whole hours. */
export function delayHoursMessage(mode: RevealMode, hours: number): string | null {
  if (mode !== 'delay') return null
  const ok = Number.isInteger(hours) && hours >= MIN_DELAY_HOURS && hours <= MAX_DELAY_HOURS
  return ok ? null : DELAY_RANGE_MESSAGE()
}

/** The event name is long enough: trimmed, at least two characters. */
export function isNameLongEnough(name: string): boolean {
  return name.trim().length > 1
}

/** The database keeps a film name of at most 120 characters (counted as code points, after trimming). */
export const MAX_FILM_NAME = 120

export const LONG_NAME_MESSAGE = () => m.films_keep_the_name_to_characters({ maxFilmName: MAX_FILM_NAME })

/** The name field's message: null while the trimmed name fits the database's limit. */
export function nameLengthMessage(name: string): string | null {
  return [...name.trim()].length > MAX_FILM_NAME ? LONG_NAME_MESSAGE() : null
}

/** Shown under a finish field whose moment is not ahead. */
export const PAST_FINISH_MESSAGE = (): string => m.films_past_finish_message()

/**
 * The finish field's message: null for a moment later than `now`, and for an empty or
 * unreadable field (the step's own check holds those back); else PAST_FINISH_MESSAGE.
 */
export function finishMessage(local: string, now: number): string | null {
  const iso = localDateTimeToIso(local)
  if (iso === null) return null
  return Date.parse(iso) > now ? null : PAST_FINISH_MESSAGE()
}

/**
 * The edit sheet's ending message: while the film is still open (its stored finish ahead), the
 * new ending must lie ahead too; a finished film's ending may stay as it is.
 */
export function endingMessage(endingLocal: string, storedFinishAt: string, now: number): string | null {
  if (!(Date.parse(storedFinishAt) > now)) return null
  return finishMessage(endingLocal, now)
}

/**
 * Whether the main button of a step may be pressed: step 1 needs a name of 2 to 120
 * characters after trimming, step 2 a finish time later than `now`, step 3 a delay within 1..720
 * hours while "delay" is chosen, step 6 a tier other than "custom"; steps 4, 5 and 7 always pass.
 */
export function wizardStepPasses(step: number, a: WizardAnswers, now: number = Date.now()): boolean {
  switch (step) {
    case 1:
      return isNameLongEnough(a.name) && nameLengthMessage(a.name) === null
    case 2:
      return a.finishLocal !== '' && finishMessage(a.finishLocal, now) === null
    case 3:
      return delayHoursMessage(a.revealMode, a.delayHours) === null
    case 6:
      return a.tier !== 'custom'
    default:
      return true
  }
}

/** The step the back arrow goes to, or null on step 1, where it leaves the wizard for "/film". */
export function previousWizardStep(step: number): number | null {
  return step > 1 ? step - 1 : null
}

/** The filled part of the progress bar: step ÷ 7. */
export function wizardProgress(step: number): number {
  return step / WIZARD_STEPS
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0')
}

const LOCAL_DATE_TIME = /^(\d{4,6})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?$/

/**
 * A local date-and-time field's value ("2025-06-01T18:30", seconds optional), read in the
 * device's time zone, as an ISO-8601 UTC text with milliseconds; null when empty or not a real
 * date and time. On a device two hours east of UTC, "2025-06-01T18:30" gives
 * "2025-06-01T16:30:00.000Z".
 */
export function localDateTimeToIso(value: string): string | null {
  const m = LOCAL_DATE_TIME.exec(value)
  if (!m) return null
  const [year, month, day, hour, minute] = m.slice(1, 6).map(Number)
  const second = m[6] ? Number(m[6]) : 0
  const ms = m[7] ? Number(m[7].padEnd(3, '0')) : 0
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return null
  const d = new Date(0)
  d.setFullYear(year, month - 1, day)
  d.setHours(hour, minute, second, ms)
  // 31 April and the like roll over into the next month
  if (d.getFullYear() !== year || d.getMonth() !== month - 1 || d.getDate() !== day) return null
  return Number.isFinite(d.getTime()) ? d.toISOString() : null
}

/**
 * An ISO instant as the value of a local date-and-time field in the device's time zone, to the
 * minute ("2025-06-01T18:30"); empty when missing or unreadable.
 */
export function isoToLocalDateTime(iso: string | null | undefined): string {
  if (!iso) return ''
  const d = new Date(iso)
  if (!Number.isFinite(d.getTime())) return ''
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}`
  )
}

/** The columns of a new film, as the wizard hands them to `createFilm`. */
export interface NewFilmFields {
  name: string
  finish_at: string
  reveal_mode: RevealMode
  /** Only in mode "delay"; absent otherwise, so the row holds null. */
  reveal_delay_hours?: number
  camera: CameraStyle
  /** Absent without a cover, so the row holds null. */
  cover_url?: string
  max_guests: number
  /** The shots each member may take: a whole number, or null for "infinity" (unlimited). */
  shots_per_guest: number | null
}

/** The shots-per-guest answer as the film row holds it: null for unlimited. */
export function shotsPerGuest(answer: ShotsAnswer): number | null {
  return answer === 'infinity' ? null : Number(answer)
}

/**
 * The columns of the film the wizard creates from its answers and the cover address (the
 * uploaded cover with its framing fragment, or none). Raises an error whose message the wizard
 * shows when the answers cannot make a film (the step checks keep this from happening).
 */
export function newFilmFields(a: WizardAnswers, coverUrl?: string | null): NewFilmFields {
  const long = nameLengthMessage(a.name)
  if (long !== null) throw new Error(long)
  const finishAt = localDateTimeToIso(a.finishLocal)
  if (finishAt === null) throw new Error(m.films_choose_when_your_event_finishes())
  const maxGuests = tierGuestLimit(a.tier)
  if (maxGuests === null) throw new Error(m.films_choose_how_many_guests_your())
  const delayMessage = delayHoursMessage(a.revealMode, a.delayHours)
  if (delayMessage !== null) throw new Error(delayMessage)
  const fields: NewFilmFields = {
    name: a.name.trim(),
    finish_at: finishAt,
    reveal_mode: a.revealMode,
    camera: a.camera,
    max_guests: maxGuests,
    shots_per_guest: shotsPerGuest(a.shots),
  }
  if (a.revealMode === 'delay') fields.reveal_delay_hours = a.delayHours
  if (coverUrl) fields.cover_url = coverUrl
  return fields
}

/** The subject of the mail that asks for a roll of more than 150 guests. */
export const CUSTOM_ROLL_SUBJECT = (): string => m.films_custom_roll_subject()

/** The wizard's "Contact us" link: "mailto:{address}?subject=Custom%20film%20for%20150%2B%20guests". */
export function customRollMailLink(contactEmail: string): string {
  return mailtoLink(contactEmail, CUSTOM_ROLL_SUBJECT())
}

/** The film columns that the edit sheet fills its form from. */
export interface EditableFilm {
  name: string
  finish_at: string
  reveal_mode: string
  reveal_delay_hours: number | null
  camera: string
  max_guests: number
}

/** The edit sheet's form (the screen keeps the new cover, its preview and framing beside it). */
export interface EditFilmForm {
  name: string
  /** The local date-and-time field's value, or empty. */
  endingLocal: string
  revealMode: RevealMode
  delayHours: number
  camera: CameraStyle
  maxGuests: number
  /** A new shots-per-guest limit (null: unlimited); absent until one is picked, so the stored one stays. */
  shotsPerGuest?: number | null
}

/**
 * The edit sheet's form for a film: its values, the ending in local time, 24 delay hours when
 * the film has none. A stored mode or camera outside the known ones shows as "after" and
 * "original".
 */
export function editFormFromFilm(film: EditableFilm): EditFilmForm {
  return {
    name: film.name,
    endingLocal: isoToLocalDateTime(film.finish_at),
    revealMode: isRevealMode(film.reveal_mode) ? film.reveal_mode : 'after',
    delayHours: film.reveal_delay_hours ?? 24,
    camera: isCameraStyle(film.camera) ? film.camera : 'original',
    maxGuests: film.max_guests,
  }
}

/**
 * Whether "Save changes" may be pressed (besides not saving already): a name that is not blank
 * after trimming, an ending, and a delay within 1..720 hours while "delay" is chosen.
 */
export function editFormCanSave(f: EditFilmForm): boolean {
  return (
    f.name.trim() !== '' &&
    nameLengthMessage(f.name) === null &&
    f.endingLocal !== '' &&
    delayHoursMessage(f.revealMode, f.delayHours) === null
  )
}

/** The columns the edit sheet sends to update a film. */
export interface FilmUpdateFields {
  name: string
  finish_at: string
  reveal_mode: RevealMode
  /** The delay in mode "delay", null (cleared) otherwise. */
  reveal_delay_hours: number | null
  camera: CameraStyle
  max_guests: number
  /** Only when a new cover was uploaded; otherwise absent and the stored cover stays. */
  cover_url?: string
  /** Only when a new limit was picked (null: unlimited). */
  shots_per_guest?: number | null
}

/**
 * The columns of an edit: the name trimmed, the ending as an ISO UTC instant, the delay only in
 * mode "delay", and `cover_url` only when a new cover was uploaded. Raises an error whose
 * message the sheet shows when the ending cannot be read.
 */
export function filmUpdateFields(f: EditFilmForm, newCoverUrl?: string | null): FilmUpdateFields {
  const long = nameLengthMessage(f.name)
  if (long !== null) throw new Error(long)
  const finishAt = localDateTimeToIso(f.endingLocal)
  if (finishAt === null) throw new Error(m.films_choose_when_your_event_finishes())
  const delayMessage = delayHoursMessage(f.revealMode, f.delayHours)
  if (delayMessage !== null) throw new Error(delayMessage)
  const fields: FilmUpdateFields = {
    name: f.name.trim(),
    finish_at: finishAt,
    reveal_mode: f.revealMode,
    reveal_delay_hours: f.revealMode === 'delay' ? f.delayHours : null,
    camera: f.camera,
    max_guests: f.maxGuests,
  }
  if (newCoverUrl) fields.cover_url = newCoverUrl
  if (f.shotsPerGuest !== undefined) fields.shots_per_guest = f.shotsPerGuest
  return fields
}

/** The shot limits the edit sheet offers a running film: its own, the higher ones, and unlimited (null). */
export function shotLimitChoices(current: number | null): (number | null)[] {
  if (current === null) return [null]
  const higher = SHOTS_OPTIONS.flatMap((o) => (o === 'infinity' || Number(o) <= current ? [] : [Number(o)]))
  return [current, ...higher, null]
}

/** The guest limits the edit sheet offers. */
export const GUEST_LIMIT_CHOICES: readonly number[] = [5, 10, 25, 50, 100, 150]

/**
 * The edit sheet's guest-limit buttons, in ascending order: the fixed choices plus the film's
 * current limit when it is a positive whole number not among them.
 */
export function guestLimitChoices(current: number): number[] {
  const choices = [...GUEST_LIMIT_CHOICES]
  if (Number.isInteger(current) && current > 0 && !choices.includes(current)) choices.push(current)
  return choices.sort((a, b) => a - b)
}

/** Whether the hint "Lowering this won't kick existing guests." shows: the chosen limit is not above the current one. */
export function showsLoweringHint(chosen: number, current: number): boolean {
  return chosen <= current
}
