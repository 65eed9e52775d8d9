/**
 * The how-it-works page: four steps (create, invite, shoot, reveal), six features of the app and
 * a closing call into the onboarding tour. No data of its own, no backend calls.
 */

import { Camera, Clock, Image, Lock, Share2, Sparkles, Users } from 'lucide-react'
import { pad2 } from '../../shared/utils'
import { ClosingCall, IconCircle, OpenNevoloLink, PublicPage, type Icon } from './public-page'
import { m } from '../../shared/paraglide/messages.js'

export interface InfoCard {
  icon: Icon
  title: string
  body: string
}

export const STEPS: readonly InfoCard[] = [
  {
    icon: Camera,
    title: 'Create a film',
    body: 'Name the moment, pick a camera style — original, vintage or black & white — and choose when the photos reveal.',
  },
  {
    icon: Share2,
    title: 'Invite your circle',
    body: 'Share a private link or a QR code, or send an invitation by e-mail, to the people you want in the roll.',
  },
  {
    icon: Users,
    title: 'Shoot together',
    body: 'Every guest shoots into the same roll from their own phone, all night long.',
  },
  {
    icon: Lock,
    title: "Reveal when it's time",
    body: 'Live during the event, the moment it ends, or after a delay you choose. Until then the photos stay locked for every guest; when the roll opens, everyone who keeps notifications on gets an e-mail.',
  },
]

export const FEATURES: readonly InfoCard[] = [
  {
    icon: Sparkles,
    title: 'Three camera styles',
    body: 'Original, vintage or black & white, developed into each shot the moment it’s taken. The film sets the look; the camera can switch it for a shot.',
  },
  {
    icon: Lock,
    title: 'Server-side reveal lock',
    body: 'Before the reveal time no guest receives anyone else’s photos. The database itself holds them back, not just the screen.',
  },
  {
    icon: Clock,
    title: 'Three reveal modes',
    body: 'During the event, at its end, or after a delay of your choosing.',
  },
  {
    icon: Image,
    title: 'Original aspect ratios',
    body: 'The roll keeps each shot in the shape it was taken: 1:1, 4:5, 9:16 or 16:9.',
  },
  {
    icon: Users,
    title: 'QR + email invites',
    body: 'A private link, a QR code to scan, or an e-mail with the join link sent from the invite panel. Only the owner sends invitations.',
  },
  {
    icon: Share2,
    title: 'Download and share',
    body: 'After the reveal, save your favourites or share them straight from the lightbox.',
  },
]

export function HowItWorksScreen() {
  return (
    <PublicPage>
      <header className="mx-auto max-w-3xl px-5 pb-12 pt-16 text-center md:px-8 md:pt-24">
        <p className="eyebrow">{m.public_how_it_works()}</p>
        <h1 className="mt-4 font-display text-5xl leading-[1.05] md:text-6xl">
          {m.public_capture_together_reveal_when_it()}
        </h1>
        <p className="mx-auto mt-6 max-w-xl text-lg text-muted">{m.public_nevolo_turns_a_trip_a()}</p>
      </header>

      <section aria-labelledby="steps-heading" className="mx-auto max-w-6xl px-5 pb-20 md:px-8">
        <h2 id="steps-heading" className="sr-only">
          {m.public_steps()}
        </h2>
        <ol className="grid grid-cols-1 gap-5 md:grid-cols-2 lg:grid-cols-4">
          {STEPS.map((step, i) => (
            <li key={step.title} className="card relative overflow-hidden p-6">
              <span
                aria-hidden="true"
                className="absolute right-5 top-3 font-display text-6xl text-cream/40"
                data-step-number=""
              >
                {pad2(i + 1)}
              </span>
              <IconCircle icon={step.icon} />
              <h3 className="mt-6 text-lg font-semibold">
                <span className="sr-only">{pad2(i + 1)} </span>
                {step.title}
              </h3>
              <p className="mt-2 text-sm leading-relaxed text-muted">{step.body}</p>
            </li>
          ))}
        </ol>
      </section>

      <section aria-labelledby="features-heading" className="mx-auto max-w-6xl px-5 pb-20 md:px-8">
        <p className="eyebrow">{m.public_inside_the_app()}</p>
        <h2 id="features-heading" className="mt-3 font-display text-4xl md:text-5xl">
          {m.public_built_for_shared_memories()}
        </h2>
        <ul className="mt-10 grid grid-cols-1 gap-5 md:grid-cols-2 lg:grid-cols-3">
          {FEATURES.map((f) => (
            <li key={f.title} className="card p-6">
              <IconCircle icon={f.icon} size="sm" />
              <h3 className="mt-5 font-semibold">{f.title}</h3>
              <p className="mt-2 text-sm leading-relaxed text-muted">{f.body}</p>
            </li>
          ))}
        </ul>
      </section>

      <ClosingCall title={m.public_ready_to_roll()} line={m.public_start_a_film_invite_your()}>
        <OpenNevoloLink />
      </ClosingCall>
    </PublicPage>
  )
}
