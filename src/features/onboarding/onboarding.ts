/**
 * The onboarding tour's decisions: the device-local onboarded flag, what the splash leads to,
 * where finishing the tour goes, and the splash timer that restarts on every change.
 */

import { ONBOARDED_KEY, readLocal, writeLocal } from '../../domain/device-store'
import { m } from '../../shared/paraglide/messages.js'

/** How long the splash shows after the session has resolved. */
export const SPLASH_MS = 1600
/** The tour has four steps, indexed 0 to 3. */
export const ONBOARDING_STEP_COUNT = 4

/** Where the tour leads: the film list, or sign-in with the film list as next target. */
export type OnboardingTarget = { to: '/film' } | { to: '/login'; search: { next: '/film' } }

export const FILM_LIST_TARGET: OnboardingTarget = { to: '/film' }
export const SIGN_IN_TARGET: OnboardingTarget = { to: '/login', search: { next: '/film' } }

/** Whether the tour counts as done on this device: "nevolo:onboarded" is exactly "1". Unreadable counts as not done. */
export function isOnboarded(): boolean {
  return readLocal(ONBOARDED_KEY) === '1'
}

/** Writes "1" under "nevolo:onboarded"; a failure is ignored (the tour shows again next time). */
export function markOnboarded(): void {
  writeLocal(ONBOARDED_KEY, '1')
}

/** What the splash decision looks at. `userId` is the signed-in user's id, or null. */
export interface SplashInputs {
  loading: boolean
  userId: string | null
  onboarded: boolean
}

export type SplashDecision =
  /** The session is still loading: nothing happens (the end of loading restarts the timer). */
  | { kind: 'wait' }
  /** Show the four steps. */
  | { kind: 'steps' }
  /** Leave the tour for this target (a new history entry). */
  | { kind: 'navigate'; target: OnboardingTarget }

/**
 * What the splash does when its timer fires: wait while the session loads; with the flag set,
 * go to the film list when signed in, or to sign-in otherwise; without it, show the steps.
 */
export function splashDecision(i: SplashInputs): SplashDecision {
  if (i.loading) return { kind: 'wait' }
  if (!i.onboarded) return { kind: 'steps' }
  return { kind: 'navigate', target: i.userId !== null ? FILM_LIST_TARGET : SIGN_IN_TARGET }
}

/**
 * Where "Skip" and "Get started" go (after writing the flag): the film list when the session
 * has resolved with a user, sign-in with next "/film" in every other case (signed out, or still
 * loading).
 */
export function finishTarget(i: { loading: boolean; userId: string | null }): OnboardingTarget {
  return !i.loading && i.userId !== null ? FILM_LIST_TARGET : SIGN_IN_TARGET
}

/** Finishes the tour: writes the flag and gives the target to go to. */
export function finishTour(i: { loading: boolean; userId: string | null }): OnboardingTarget {
  markOnboarded()
  return finishTarget(i)
}

/** The footer's buttons on a step: "Back" from the second step on; "Next", or "Get started" on the last. */
export function onboardingStepControls(index: number): { back: boolean; main: string } {
  return {
    back: index > 0,
    main: index >= ONBOARDING_STEP_COUNT - 1 ? m.onboarding_get_started() : m.onboarding_next(),
  }
}

export interface SplashTimer {
  /** Hands in the current inputs; any change starts the 1600 ms timer again from zero. */
  update(inputs: SplashInputs): void
  /** Stops the timer (the splash is left). */
  dispose(): void
}

/**
 * The splash's single timer: started with the first inputs and again from zero whenever the
 * loading flag, the user or the onboarded flag changes. When it fires, `onDecision` receives the
 * decision for the latest inputs, unless the session is still loading.
 */
export function createSplashTimer(onDecision: (d: Exclude<SplashDecision, { kind: 'wait' }>) => void): SplashTimer {
  let current: SplashInputs | null = null
  let id: ReturnType<typeof setTimeout> | undefined
  const stop = () => {
    if (id !== undefined) clearTimeout(id)
    id = undefined
  }
  return {
    update(inputs) {
      const same =
        current !== null &&
        current.loading === inputs.loading &&
        current.userId === inputs.userId &&
        current.onboarded === inputs.onboarded
      if (same) return
      current = { ...inputs }
      stop()
      id = setTimeout(() => {
        id = undefined
        const d = splashDecision(current!)
        if (d.kind !== 'wait') onDecision(d)
      }, SPLASH_MS)
    },
    dispose() {
      stop()
      current = null
    },
  }
}
