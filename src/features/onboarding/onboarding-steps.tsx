/**
 * The four steps of the onboarding tour, each with its icon, texts and fixed illustration.
 */

import type { ComponentType } from 'react'
import { Camera, Clock, Sparkles, Users } from 'lucide-react'
import { cn } from '../../shared/utils'
import { m } from '../../shared/paraglide/messages.js'

// An invite code as the screens show one: the same in every language.
const SAMPLE_CODE = 'A4-9X2'

export interface OnboardingStep {
  icon: ComponentType<{ className?: string; 'aria-hidden'?: boolean }>
  eyebrow: string
  title: string
  body: string
  Illustration: ComponentType
}

function FilmCardIllustration() {
  return (
    <div className="rounded-2xl border border-line bg-ink-sunken p-5">
      <p className="eyebrow">{m.onboarding_new_film()}</p>
      <p className="mt-2 font-display text-2xl">{m.onboarding_summer_in_lisbon()}</p>
      <div className="mt-4 flex items-center justify-between text-sm text-muted">
        <span>{m.onboarding_24_shots()}</span>
        <span>{m.onboarding_reveal_aug_30()}</span>
      </div>
    </div>
  )
}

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
        <span className="font-mono text-lg tracking-[0.35em] text-cream">{SAMPLE_CODE}</span>
      </div>
    </div>
  )
}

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

function WaitIllustration() {
  return (
    <div>
      <FrameGrid developed={false} />
      <p className="mt-4 text-center text-sm text-muted">{m.onboarding_develops_in_12d_04h()}</p>
    </div>
  )
}

function ReliveIllustration() {
  return <FrameGrid developed />
}

export const ONBOARDING_STEPS = (): readonly OnboardingStep[] => [
  {
    icon: Camera,
    eyebrow: 'Step 1 — Create',
    title: m.onboarding_start_a_shared_roll(),
    body: m.onboarding_create_a_film_for_any(),
    Illustration: FilmCardIllustration,
  },
  {
    icon: Users,
    eyebrow: 'Step 2 — Invite',
    title: m.onboarding_invite_your_people(),
    body: m.onboarding_share_a_qr_code_or(),
    Illustration: InviteIllustration,
  },
  {
    icon: Clock,
    eyebrow: 'Step 3 — Wait',
    title: m.onboarding_let_the_film_develop(),
    body: m.onboarding_nothing_shows_up_instantly_no(),
    Illustration: WaitIllustration,
  },
  {
    icon: Sparkles,
    eyebrow: 'Step 4 — Relive',
    title: m.onboarding_open_the_memory(),
    body: m.onboarding_when_the_time_comes_the(),
    Illustration: ReliveIllustration,
  },
]
