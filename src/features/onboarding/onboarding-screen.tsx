/**
 * The onboarding tour at "/onboarding": a splash with the logo for 1600 ms after the session has
 * resolved, then four steps (create, invite, wait, relive) with progress dots, "Back", "Next" and
 * "Get started", and "Skip" at every step. A visitor who finished or skipped it before passes
 * straight through the splash to the film list, or to sign-in first.
 */

import { useEffect, useRef, useState } from 'react'
import { Link, useRouter } from '@tanstack/react-router'
import { ArrowRight } from 'lucide-react'
import {
  createSplashTimer,
  finishTour,
  isOnboarded,
  onboardingStepControls,
  ONBOARDING_STEP_COUNT,
  type OnboardingTarget,
  type SplashTimer,
} from './onboarding'
import { useAuth, type SessionState } from '../../data/use-auth'
import { cn } from '../../shared/utils'
import { FilmGrain } from '../../shared/film-grain'
import { Logo } from '../../shared/logo'
import { ONBOARDING_STEPS } from './onboarding-steps'
import { m } from '../../shared/paraglide/messages.js'

/**
 * Moves one way: the timer's "steps" decision sets "steps", and nothing sets "splash" again.
 */
export type OnboardingPhase = 'splash' | 'steps'

/**
 * Reads the session and hands it down, so the view below depends on just `user` and `loading` and
 * can be drawn with any session state.
 */
export function OnboardingScreen() {
  return <OnboardingView auth={useAuth()} />
}

/** The tour for a given session state (`OnboardingScreen` feeds it its own). */
export function OnboardingView({ auth }: { auth: Pick<SessionState, 'user' | 'loading'> }) {
  const router = useRouter()
  const { user, loading } = auth
  const [phase, setPhase] = useState<OnboardingPhase>('splash')
  // Zero-based. The buttons clamp it to 0..3, so quick repeated presses cannot run past either
  // end.
  const [index, setIndex] = useState(0)
  // A missing user becomes null, the one signed-out form that the timer compares and `finishTour`
  // tests.
  const userId = user?.id ?? null
  // Read afresh at every drawing; unreadable storage counts as not done.
  const onboarded = isOnboarded()

  // Comparing `target.to` narrows the union, so `search` is passed just for sign-in, where it
  // carries the film list as the next target.
  const go = (target: OnboardingTarget) =>
    void router.navigate(target.to === '/login' ? { to: '/login', search: target.search } : { to: '/film' })
  // The timer's callback is made once per splash, while `go` is new at every drawing. The ref lets
  // that callback reach the latest `go` without listing it as a dependency, which would dispose
  // the timer and start the 1600 ms again at each drawing.
  const goRef = useRef(go)
  goRef.current = go

  // Shared by the two effects below: the first creates and clears the timer, the second feeds it.
  // Null once the splash is over.
  const timer = useRef<SplashTimer | null>(null)
  // Must stay above the updating effect. Effects run in the order they are declared, so the timer
  // exists when the first inputs are handed in; creating it does not start the clock, the first
  // `update` does.
  useEffect(() => {
    if (phase !== 'splash') return
    const t = createSplashTimer((d) => {
      if (d.kind === 'steps') setPhase('steps')
      else goRef.current(d.target)
    })
    timer.current = t
    // Runs when the steps take over or the screen unmounts, so a pending timer cannot navigate
    // after the visitor has left.
    return () => {
      t.dispose()
      timer.current = null
    }
  }, [phase])
  // Hands the timer the current inputs after every drawing; it starts again only when one changed.
  useEffect(() => {
    // For example, if loading ends 700 ms after the first drawing, the changed input restarts the
    // clock and the decision falls at about 2300 ms, not 1600. During the steps the ref is null
    // and this does nothing.
    timer.current?.update({ loading, userId, onboarded })
  })

  // Shared by "Skip" and the last step's main button. The flag is written before navigating, so a
  // return to this screen passes the tour by; a press while the session still loads leads to
  // sign-in.
  const finish = () => go(finishTour({ loading, userId }))

  // Has to come after all the hooks above, since React needs the same hooks in the same order at
  // every drawing.
  if (phase === 'splash') return <Splash />

  const step = ONBOARDING_STEPS()[index]
  // Index 0 gives no "Back" and "Next"; index 3 gives "Back" and "Get started".
  const controls = onboardingStepControls(index)
  // With four steps this is index 3, the same boundary at which `onboardingStepControls` changes
  // the label. If the two differed, "Get started" would not finish the tour.
  const last = index === ONBOARDING_STEP_COUNT - 1
  const StepIcon = step.icon
  return (
    <div className="relative min-h-dvh bg-ink">
      <FilmGrain />
      <header className="mx-auto flex max-w-xl items-center justify-between px-6 pt-[max(1.25rem,env(safe-area-inset-top))]">
        <Link to="/" className="flex items-center gap-2 text-cream" aria-label={m.onboarding_nevolo()}>
          <Logo size={22} className="text-amber" />
          <span className="font-display text-xl lowercase tracking-tight">{m.onboarding_nevolo()}</span>
        </Link>
        <button type="button" onClick={finish} className="px-2 py-2 text-sm text-muted hover:text-cream">
          {m.onboarding_skip()}
        </button>
      </header>

      {/* Room under the content for the fixed footer bar. */}
      <main className="mx-auto max-w-xl px-6 pb-[calc(7rem+env(safe-area-inset-bottom))] pt-10">
        <div
          key={index}
          className="transition-all duration-500 ease-out starting:translate-y-2 starting:opacity-0 motion-reduce:transition-none"
          data-step={index + 1}
        >
          <span className="flex h-14 w-14 items-center justify-center rounded-full bg-amber/12 text-amber ring-1 ring-amber/25">
            <StepIcon className="h-6 w-6" aria-hidden />
          </span>
          <p className="eyebrow mt-8">{step.eyebrow}</p>
          <h1 className="mt-3 font-display text-4xl leading-tight md:text-5xl">{step.title}</h1>
          <p className="mt-4 text-lg leading-relaxed text-muted">{step.body}</p>
          <div className="card mt-8 p-5">
            <step.Illustration />
          </div>
        </div>
      </main>

      <footer
        className="fixed inset-x-0 bottom-0 z-40 border-t border-line bg-ink/85 backdrop-blur-xl"
        style={{ paddingBottom: 'max(1rem, env(safe-area-inset-bottom))' }}
      >
        <div className="mx-auto flex max-w-xl items-center justify-between gap-4 px-6 pt-4">
          <ol className="flex items-center gap-1.5" aria-label={m.onboarding_progress()}>
            {ONBOARDING_STEPS().map((s, i) => (
              <li
                key={s.eyebrow}
                aria-current={i === index ? 'step' : undefined}
                className={cn(
                  'h-1.5 rounded-full transition-all duration-300',
                  i === index ? 'w-6 bg-amber' : 'w-1.5 bg-cream/25',
                )}
              >
                <span className="sr-only">
                  {m.onboarding_step_of({ value: i + 1, onboardingStepCount: ONBOARDING_STEP_COUNT })}
                </span>
              </li>
            ))}
          </ol>
          <div className="flex items-center gap-2">
            {controls.back && (
              <button type="button" onClick={() => setIndex((i) => Math.max(0, i - 1))} className="btn-ghost py-2.5">
                {m.onboarding_back()}
              </button>
            )}
            <button
              type="button"
              onClick={() => (last ? finish() : setIndex((i) => Math.min(ONBOARDING_STEP_COUNT - 1, i + 1)))}
              className="btn-primary py-2.5"
            >
              {controls.main}
              <ArrowRight className="h-4 w-4" aria-hidden />
            </button>
          </div>
        </div>
      </footer>
    </div>
  )
}

/**
 * Holds no timer or state of its own; the view decides when it goes away.
 */
function Splash() {
  return (
    <main
      className="relative flex min-h-dvh flex-col items-center justify-center bg-ink px-6 text-center"
      aria-busy="true"
    >
      <FilmGrain />
      <div className="flex flex-col items-center transition-all duration-700 ease-out starting:scale-90 starting:opacity-0 motion-reduce:transition-none">
        <Logo size={88} className="text-amber" />
        <p className="mt-6 font-display text-4xl lowercase tracking-tight">{m.onboarding_nevolo()}</p>
        <p className="mt-2 text-sm text-muted">{m.onboarding_some_memories_deserve_waiting()}</p>
      </div>
    </main>
  )
}
