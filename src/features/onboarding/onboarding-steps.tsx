/**
 * The four steps of the onboarding tour, each with its icon, texts and fixed illustration.
 */

import type { ComponentType } from 'react'
import { Camera, Clock, Sparkles, Users } from 'lucide-react'
import { cn } from '../../shared/utils'

/**
 * `Illustration` takes no props, so each picture has to bring its own sample content. `eyebrow`
 * also serves as the React key of the progress dots and so must differ between steps.
 */
export interface OnboardingStep {
  icon: ComponentType<{ className?: string; 'aria-hidden'?: boolean }>
  eyebrow: string
  title: string
  body: string
  Illustration: ComponentType
}

/**
 * The title, shot count and date are sample text, not taken from a film.
 */
function FilmCardIllustration() {
  return (
    <div className="rounded-2xl border border-line bg-ink-sunken p-5">
      <p className="eyebrow">New film</p>
      <p className="mt-2 font-display text-2xl">Summer in Lisbon</p>
      <div className="mt-4 flex items-center justify-between text-sm text-muted">
        <span>24 shots</span>
        <span>Reveal · Aug 30</span>
      </div>
    </div>
  )
}

/**
 * The initials are the React keys, so they must differ. Their position picks the colour from a
 * list of the same length: "K" at index 3 gets the ember tone. A fifth initial needs a fifth entry
 * there.
 */
function InviteIllustration() {
  return (
    <div className="flex flex-wrap items-center justify-between gap-4">
      <div className="flex -space-x-3">
        {(['A', 'M', 'J', 'K'] as const).map((initial, i) => (
          <span
            key={initial}
            className={cn(
              'flex h-11 w-11 items-center justify-center rounded-full text-sm font-semibold ring-2 ring-ink-raised',
              ['bg-amber text-ink', 'bg-stone-400 text-stone-900', 'bg-stone-600 text-stone-50', 'bg-ember text-ink'][
                i
              ],
            )}
          >
            {initial}
          </span>
        ))}
      </div>
      <div className="rounded-xl border border-line bg-ink-sunken px-4 py-3">
        <span className="font-mono text-lg tracking-[0.35em] text-cream">A4-9X2</span>
      </div>
    </div>
  )
}

/**
 * Draws six squares in three columns, so two rows. Undeveloped frames are dashed outlines;
 * developed ones take a tint by `i % 3`, so frame 4 gets tint 1 and each column keeps one colour.
 * `data-frames` exposes the state in the markup.
 */
function FrameGrid({ developed }: { developed: boolean }) {
  const tints = ['bg-amber/70', 'bg-cream/70', 'bg-cream/25']
  return (
    <div className="grid grid-cols-3 gap-2" data-frames={developed ? 'developed' : 'undeveloped'}>
      {Array.from({ length: 6 }, (_, i) => (
        <span
          key={i}
          className={cn(
            'aspect-square rounded-lg',
            developed ? tints[i % tints.length] : 'border border-dashed border-cream/25',
          )}
        />
      ))}
    </div>
  )
}

/**
 * The remaining time is fixed text; nothing here counts down.
 */
function WaitIllustration() {
  return (
    <div>
      <FrameGrid developed={false} />
      <p className="mt-4 text-center text-sm text-muted">Develops in 12d 04h</p>
    </div>
  )
}

/**
 * The bare `developed` attribute means true. It is the same grid as in the waiting step, so the
 * two pictures read as before and after.
 */
function ReliveIllustration() {
  return <FrameGrid developed />
}

/**
 * The order is the order of the tour. The number of entries has to match `ONBOARDING_STEP_COUNT`
 * in onboarding.ts, which sets the last index and the button labels; a fifth entry alone would not
 * be reached with "Next".
 */
export const ONBOARDING_STEPS: readonly OnboardingStep[] = [
  {
    icon: Camera,
    eyebrow: 'Step 1 — Create',
    title: 'Start a shared roll.',
    body: 'Create a film for any moment — a trip, a wedding, a quiet night in. Set how many shots it holds and when it should be revealed.',
    Illustration: FilmCardIllustration,
  },
  {
    icon: Users,
    eyebrow: 'Step 2 — Invite',
    title: 'Invite your people.',
    body: 'Share a QR code or a short invite code. Everyone shoots into the same roll from their own camera, together.',
    Illustration: InviteIllustration,
  },
  {
    icon: Clock,
    eyebrow: 'Step 3 — Wait',
    title: 'Let the film develop.',
    body: 'Nothing shows up instantly. No feed, no algorithm. The roll stays sealed for your guests until the reveal date you set.',
    Illustration: WaitIllustration,
  },
  {
    icon: Sparkles,
    eyebrow: 'Step 4 — Relive',
    title: 'Open the memory.',
    body: 'When the time comes, the whole roll opens at once. Swipe through, react, and remember it the way it actually felt.',
    Illustration: ReliveIllustration,
  },
]
