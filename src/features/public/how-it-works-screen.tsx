/**
 * The how-it-works page: four steps (create, invite, shoot, reveal), six features of the app and
 * a closing call into the onboarding tour. No data of its own, no backend calls.
 */

import { Camera, Clock, Image, Lock, Share2, Sparkles, Users } from 'lucide-react'
import { pad2 } from '../../shared/utils'
import { ClosingCall, IconCircle, OpenNevoloLink, PublicPage, type Icon } from './public-page'
import { m } from '../../shared/paraglide/messages.js'

/**
 * One shape for both lists on the page. `title` is also the React key of its card, so it must be
 * unique within its list, in every language; icons may repeat, as `Lock` and `Users` do across the
 * two lists.
 */
export interface InfoCard {
  icon: Icon
  title: string
  body: string
}

/**
 * A function, so the messages are looked up when the page is drawn. The order matters: the number
 * on a card comes from its position, index 0 giving "01" and index 3 "04", so moving an entry
 * renumbers the steps without any other change.
 */
export const STEPS = (): readonly InfoCard[] => [
  {
    icon: Camera,
    title: m.public_create_a_film(),
    body: m.public_name_the_moment_pick_a(),
  },
  {
    icon: Share2,
    title: m.public_invite_your_circle(),
    body: m.public_share_a_private_link_or(),
  },
  {
    icon: Users,
    title: m.public_shoot_together(),
    body: m.public_every_guest_shoots_into_the(),
  },
  {
    icon: Lock,
    title: m.public_reveal_when_it_s_time(),
    body: m.public_live_during_the_event_the(),
  },
]

/**
 * Drawn as an unnumbered list, so the order affects just the layout: six cards fill two rows of
 * three on large screens and three rows of two on medium ones. A seventh would stand alone in its
 * row at both widths.
 */
export const FEATURES = (): readonly InfoCard[] => [
  {
    icon: Sparkles,
    title: m.public_three_camera_styles(),
    body: m.public_original_vintage_or_black_white(),
  },
  {
    icon: Lock,
    title: m.public_server_side_reveal_lock(),
    body: m.public_before_the_reveal_time_no(),
  },
  {
    icon: Clock,
    title: m.public_three_reveal_modes(),
    body: m.public_during_the_event_at_its(),
  },
  {
    icon: Image,
    title: m.public_original_aspect_ratios(),
    body: m.public_the_roll_keeps_each_shot(),
  },
  {
    icon: Users,
    title: m.public_qr_email_invites(),
    body: m.public_a_private_link_a_qr(),
  },
  {
    icon: Share2,
    title: m.public_download_and_share(),
    body: m.public_after_the_reveal_save_your(),
  },
]

/**
 * Each step's number is drawn twice. The large one in the corner is decoration hidden from
 * assistive technology, and a visually hidden copy inside the heading lets a screen reader
 * announce it together with the title. Both use `pad2(i + 1)` and should change together. The two
 * sections take their names from headings through `aria-labelledby`, so the ids `steps-heading`
 * and `features-heading` must stay equal to the values that refer to them.
 */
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
          {STEPS().map((step, i) => (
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
          {FEATURES().map((f) => (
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
