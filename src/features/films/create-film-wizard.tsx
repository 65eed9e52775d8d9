/**
 * The create-film wizard: seven questions, one per step, answers kept while moving back and
 * forth; the last step uploads the cover (if any) with its framing, inserts the film, keeps the
 * shots-per-guest answer on this device, refreshes the film list and opens the new film.
 */

import { useEffect, useState } from 'react'
import { Link, useNavigate } from '@tanstack/react-router'
import { ArrowLeft, ArrowRight, Loader2 } from 'lucide-react'
import { getConfig } from '../../shared/config'
import { withFraming, type CoverFraming } from '../../domain/cover-position'
import { readDevicePrefs, readLocal, PREFS_KEY, shotsKey, writeLocal } from '../../domain/device-store'
import {
  DEFAULT_WIZARD_ANSWERS,
  WIZARD_STEPS,
  newFilmFields,
  parseDelayField,
  previousWizardStep,
  wizardProgress,
  finishMessage,
  wizardStepPasses,
  type WizardAnswers,
} from './film-form'
import { useCreateFilm } from '../../data/mutations'
import { uploadCover } from '../../data/images'
import { useCoverPick } from './use-cover-pick'
import { refusalMessage } from '../../data/refusals'
import {
  CameraStep,
  FinishStep,
  GuestsStep,
  InvitationStep,
  NameStep,
  RevealStep,
  ShotsStep,
  STEP_QUESTIONS,
} from './create-film-steps'
import { FilmGrain } from '../../shared/film-grain'
import { ImageCropperModal, type CropResult } from './image-cropper-modal'
import { m } from '../../shared/paraglide/messages.js'

/** The answers a visit starts from: the defaults, with the device's default film style when one is stored. */
export function initialWizardAnswers(): WizardAnswers {
  // A copy, because the next line may assign to it. Writing to the shared defaults would carry one
  // visit's camera into later ones.
  const answers = { ...DEFAULT_WIZARD_ANSWERS }
  // The key is looked for first, so a device that has stored nothing keeps the wizard's own
  // default camera, whatever readDevicePrefs would answer.
  if (readLocal(PREFS_KEY) !== null) answers.camera = readDevicePrefs().defaultCamera
  return answers
}

/** The cover the cropper handed back: the picked file and its framing. */
interface Cover {
  /**
   * File and framing are set together, so a new picture can never be shown with the framing of the
   * one before.
   */
  file: File
  framing: CoverFraming
}

/** A local display handle of a file, released when it is replaced or the screen is left. */
function useObjectUrl(file: File | null): string | null {
  // Null on the first render even when a file is given, since the address is made in the effect.
  // The preview therefore appears one render later.
  const [url, setUrl] = useState<string | null>(null)
  useEffect(() => {
    if (!file) {
      setUrl(null)
      return
    }
    // Each address keeps its file alive in the browser until it is revoked. The cleanup holds on
    // to its own u, so it releases the old address and not the one that replaces it.
    const u = URL.createObjectURL(file)
    setUrl(u)
    return () => URL.revokeObjectURL(u)
  }, [file])
  return url
}

/**
 * Holds all state of the visit; one step is mounted at a time and reports back through callbacks.
 * A submit of the form runs main, which moves one step on or, on the last step, runs create.
 */
export function CreateFilmWizard() {
  const navigate = useNavigate()
  const createFilmRow = useCreateFilm()
  const [step, setStep] = useState(1)
  // Passed as a function, not called: React then reads the device storage for the initial state
  // only and not on each render.
  const [answers, setAnswers] = useState<WizardAnswers>(initialWizardAnswers)
  // Starts from the same default as answers.delayHours. From then on the two must be written
  // together, as the delay field's handler below does.
  const [delayText, setDelayText] = useState(String(DEFAULT_WIZARD_ANSWERS.delayHours))
  const [cover, setCover] = useState<Cover | null>(null)
  const coverPreview = useObjectUrl(cover?.file ?? null)
  // framingFile is the picked file while it waits to be framed; the cropper is on screen as long
  // as it is set.
  const { framingFile, pickError, pickCover, endFraming } = useCoverPick()
  const [textsShown, setTextsShown] = useState(false)
  // True from the press of "Create film" until a failure. It feeds canGoOn, so a second press
  // cannot start a second film.
  const [busy, setBusy] = useState(false)
  const [error, setError] = useState<string | null>(null)

  // The key and value types are tied together, so a number cannot be stored as the name. Updating
  // from the previous answers keeps two changes in a row from overwriting each other.
  const set = <K extends keyof WizardAnswers>(key: K, value: WizardAnswers[K]) =>
    setAnswers((a) => ({ ...a, [key]: value }))

  const canGoOn = !busy && wizardStepPasses(step, answers)

  // Each step starts at its question, not where the last one was scrolled to.
  useEffect(() => {
    // "instant" overrides any smooth scrolling set in the styles, which would let the new question
    // slide into view.
    window.scrollTo({ top: 0, left: 0, behavior: 'instant' })
  }, [step])

  // Runs its steps strictly in order: check, upload, insert, store the shots, open the film. A
  // throw at any point skips the rest and lands in the catch, and the next press begins again from
  // the check.
  const create = async () => {
    setBusy(true)
    setError(null)
    try {
      // The answers are checked before anything is uploaded; the finish may have passed meanwhile.
      const late = finishMessage(answers.finishLocal, Date.now())
      // A finish that was still ahead on step 2 can be past by step 7. The user is taken back to
      // the field that needs changing, and the throw hands the message to the catch, which also
      // ends busy.
      if (late) {
        setStep(2)
        throw new Error(late)
      }
      // The result is dropped: this call is made for its checks alone, so that unusable answers
      // stop here and not after an upload.
      newFilmFields(answers)
      // The framing is joined to the address the upload gave back, so both reach the film row as
      // one value. With no cover, nothing is uploaded and null is passed on.
      const coverUrl = cover ? withFraming(await uploadCover(cover.file), cover.framing) : null
      // mutateAsync rejects when the insert fails, where mutate would not, so the failure reaches
      // the catch below.
      const film = await createFilmRow.mutateAsync(newFilmFields(answers, coverUrl))
      // Needs the id of the inserted row, so it cannot come any earlier.
      writeLocal(shotsKey(film.id), answers.shots)
      // Busy stays on: the screen is being left.
      await navigate({ to: '/films/$id', params: { id: film.id } })
    } catch (failure) {
      // The second argument is the line to fall back on when the failure has no message of its own
      // to show.
      setError(refusalMessage(failure, m.films_could_not_create_film()))
      setBusy(false)
    }
  }

  const main = () => {
    // Repeats the condition that disables the button, so a submit that reaches the form in another
    // way does nothing either.
    if (!canGoOn) return
    if (step < WIZARD_STEPS) setStep(step + 1)
    else void create()
  }

  const back = () => {
    // Null means that there is no step before this one, so "back" leaves the wizard for the film
    // list.
    const previous = previousWizardStep(step)
    if (previous === null) void navigate({ to: '/film' })
    else setStep(previous)
  }

  // Only "apply" comes through here. Closing the cropper calls endFraming alone, which is why an
  // earlier cover then stays as it was.
  const applyCrop = (result: CropResult) => {
    setCover({ file: result.file, framing: { zoom: result.zoom, x: result.x, y: result.y } })
    endFraming()
  }

  return (
    <main className="relative flex min-h-dvh flex-col bg-ink">
      <FilmGrain />
      <header className="fixed inset-x-0 top-0 z-30 border-b border-line bg-ink/90 backdrop-blur">
        <div className="mx-auto flex h-16 max-w-2xl items-center justify-between px-4">
          <button
            type="button"
            onClick={back}
            aria-label={m.films_back()}
            className="flex h-10 w-10 items-center justify-center rounded-full hover:bg-cream/10"
          >
            <ArrowLeft className="h-5 w-5" aria-hidden />
          </button>
          <p className="text-sm text-muted" aria-live="polite">
            {m.films_step_of({ step, wizardSteps: WIZARD_STEPS })}
          </p>
          <Link to="/film" className="px-2 text-sm text-muted hover:text-cream">
            {m.films_cancel()}
          </Link>
        </div>
        <div
          className="h-0.5 w-full bg-line"
          role="progressbar"
          aria-label={m.films_progress()}
          aria-valuemin={1}
          aria-valuemax={WIZARD_STEPS}
          aria-valuenow={step}
        >
          <div
            className="h-full bg-amber transition-[width] duration-500 ease-out"
            style={{ width: `${wizardProgress(step) * 100}%` }}
          />
        </div>
      </header>

      <form
        className="mx-auto flex w-full max-w-2xl flex-1 flex-col px-5 pt-28 pb-40"
        onSubmit={(e) => {
          // Without this the browser would send the form itself and reload the page, losing all
          // answers. Enter in a field and the main button both arrive here.
          e.preventDefault()
          main()
        }}
      >
        <h1 className="mb-8 font-display text-3xl leading-tight sm:text-4xl">{STEP_QUESTIONS()[step]}</h1>

        {step === 1 && <NameStep name={answers.name} onChange={(v) => set('name', v)} />}
        {step === 2 && (
          <FinishStep
            finishLocal={answers.finishLocal}
            message={finishMessage(answers.finishLocal, Date.now())}
            onChange={(v) => set('finishLocal', v)}
          />
        )}
        {step === 3 && (
          <RevealStep
            mode={answers.revealMode}
            delayText={delayText}
            delayHours={answers.delayHours}
            onMode={(v) => set('revealMode', v)}
            onDelayText={(text) => {
              // The text is stored as typed and the number beside it: "48" gives 48 hours, while
              // an emptied field stays empty and its parsed value fails the step's check.
              setDelayText(text)
              set('delayHours', parseDelayField(text))
            }}
          />
        )}
        {step === 4 && <CameraStep camera={answers.camera} onChange={(v) => set('camera', v)} />}
        {step === 5 && (
          <InvitationStep
            name={answers.name}
            coverPreview={coverPreview}
            framing={cover?.framing ?? null}
            textsShown={textsShown}
            pickError={pickError}
            onPickFile={(file) => void pickCover(file)}
            onToggleTexts={() => setTextsShown((s) => !s)}
          />
        )}
        {step === 6 && (
          <GuestsStep tier={answers.tier} contactEmail={getConfig().contactEmail} onChange={(v) => set('tier', v)} />
        )}
        {step === 7 && <ShotsStep shots={answers.shots} onChange={(v) => set('shots', v)} />}

        {error && (
          <p role="alert" className="mt-6 text-sm text-ember">
            {error}
          </p>
        )}

        <div className="fixed inset-x-0 bottom-0 z-20 bg-gradient-to-t from-ink via-ink/95 to-transparent pt-10 pb-[max(1.25rem,env(safe-area-inset-bottom))]">
          <div className="mx-auto max-w-2xl px-5">
            <button type="submit" disabled={!canGoOn} className="btn-primary w-full py-4 text-base">
              {busy ? (
                <>
                  <Loader2 className="h-5 w-5 animate-spin" aria-hidden />
                  {m.films_creating()}
                </>
              ) : (
                <>
                  {step < WIZARD_STEPS ? m.films_continue() : m.films_create_film()}
                  <ArrowRight className="h-5 w-5" aria-hidden />
                </>
              )}
            </button>
          </div>
        </div>
      </form>

      {framingFile && <ImageCropperModal file={framingFile} onApply={applyCrop} onClose={endFraming} />}
    </main>
  )
}
