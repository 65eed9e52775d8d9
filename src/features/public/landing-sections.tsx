/**
 * The landing page's sections: the hero, the locked-room demo with its demonstration countdown,
 * the aesthetic cards, the use cases and the trust points. No data of its own, no backend calls;
 * the countdown is the page's only live element.
 */

import { useEffect, useState, type ImgHTMLAttributes } from 'react'
import { Link } from '@tanstack/react-router'
import { ArrowRight, Lock, ShieldCheck, Trash2 } from 'lucide-react'
import {
  LANDING_COUNTDOWN_START,
  landingCells,
  startLandingCountdown,
  type LandingCountdown,
} from './landing-countdown'
import { cn } from '../../shared/utils'
import { IconCircle, SectionHeader, type Icon } from './public-page'
import { HERO_LOCKED, HERO_LOCKED_SIZES, landingPicture, landingSrcSet, type LandingPicture } from './landing-pictures'
import { m } from '../../shared/paraglide/messages.js'
import { RichText } from '../../shared/rich-text'

/**
 * Passed on so that code using the sections can take the picture type from the same module.
 */
export type { LandingPicture }

/**
 * A short local name for the calls below. The width and height given are the JPEG's own size, and
 * the width also limits which variants `landingSrcSet` lists.
 */
const picture = landingPicture

/**
 * The same objects the locked-room card uses below, so anything that preloads the picture with
 * them asks for the same candidates and `sizes` as the card.
 */
export { HERO_LOCKED, HERO_LOCKED_SIZES }

/**
 * A landing picture in AVIF or WebP at the width it is shown (`sizes`), the JPEG for browsers that
 * take neither. Lazy unless `eager` (the one picture a first screen may show).
 */
function LandingImage({
  picture: p,
  sizes,
  eager = false,
  ...img
}: { picture: LandingPicture; sizes: string; eager?: boolean } & Pick<
  ImgHTMLAttributes<HTMLImageElement>,
  'alt' | 'className'
>) {
  // The browser takes the first source whose type it supports, so AVIF has to stay before WebP.
  // Both carry the same `sizes`, from which the browser picks a width before layout is known.
  // `width` and `height` give it the aspect ratio early, so the page does not jump when the
  // picture arrives. The spread at the end carries just `alt` and `className` by its type, so it
  // does not override the loading attributes.
  return (
    <picture>
      <source type="image/avif" srcSet={landingSrcSet(p, 'avif')} sizes={sizes} />
      <source type="image/webp" srcSet={landingSrcSet(p, 'webp')} sizes={sizes} />
      <img
        src={p.src}
        width={p.width}
        height={p.height}
        loading={eager ? 'eager' : 'lazy'}
        fetchPriority={eager ? 'high' : undefined}
        decoding="async"
        {...img}
      />
    </picture>
  )
}
/**
 * At 800 pixels wide this picture is offered at 480 and 768; the 1024 width is filtered out
 * because it exceeds the JPEG.
 */
export const FILTER_SAMPLE = picture('filter-sample', 800, 800)

/**
 * Everything one use-case card needs. `tag` is the label on the picture, the React key and the
 * `data-use-case` value at once, so two cards must not share one.
 */
export interface UseCase {
  tag: string
  title: string
  /**
   * The file may be square even for a wide card: `object-cover` fills the frame and crops what is
   * left over.
   */
  picture: LandingPicture
  /**
   * Describes what the photograph shows, since these pictures are content, unlike the blurred one
   * in the locked-room card with its empty `alt`.
   */
  alt: string
  /** Two of the three grid columns on wide screens, with a 16:10 picture; else one, square. */
  wide: boolean
  body: string
}

/**
 * The order wide, narrow, narrow, wide fills the three-column grid exactly: 2 + 1 in the first row
 * and 1 + 2 in the second. Putting the two wide cards next to each other would leave an empty
 * column, so reorder with the `wide` flags in mind. All four pictures are 1024 wide and so have
 * all three variants.
 */
export const USE_CASES = (): readonly UseCase[] => [
  {
    tag: m.public_the_trip(),
    title: m.public_road_trips_getaways(),
    picture: picture('usecase-trip', 1024, 1024),
    alt: m.public_rowing_boats_pulled_up_on(),
    wide: true,
    body: m.public_one_roll_for_the_whole(),
  },
  {
    tag: m.public_the_wedding(),
    title: m.public_weddings_receptions(),
    picture: picture('usecase-wedding', 1024, 1024),
    alt: m.public_a_red_and_yellow_flower(),
    wide: false,
    body: m.public_every_guest_becomes_a_photographer(),
  },
  {
    tag: m.public_the_party(),
    title: m.public_birthdays_house_parties(),
    picture: picture('usecase-party', 1024, 1024),
    alt: m.public_rows_of_bright_party_cups(),
    wide: false,
    body: m.public_the_unplanned_moments_of_a(),
  },
  {
    tag: m.public_the_festival(),
    title: m.public_festivals_shows(),
    picture: picture('usecase-festival', 1024, 1024),
    alt: m.public_a_colourful_kite_flying_high(),
    wide: true,
    body: m.public_one_roll_for_the_whole_2(),
  },
]

/**
 * A function for the same reason as the use cases: the messages are looked up when the section is
 * drawn. `title` is the React key, and three points fill one row on medium and wider screens.
 */
export const TRUST_POINTS = (): ReadonlyArray<{ icon: Icon; title: string; body: string }> => [
  {
    icon: Lock,
    title: m.public_locked_until_reveal(),
    body: m.public_photos_stay_sealed_on_our(),
  },
  {
    icon: ShieldCheck,
    title: m.public_encrypted_storage(),
    body: m.public_everything_travels_encrypted_over_https(),
  },
  {
    icon: Trash2,
    title: m.public_delete_anytime(),
    body: m.public_delete_a_roll_whenever_you(),
  },
]

/** The demonstration countdown: 02 14 45 until the page has opened, then recomputed every minute. */
export function useLandingCountdown(): LandingCountdown {
  // Starts from a constant and not from the clock, so the first drawing is the same wherever and
  // whenever it happens.
  const [c, setC] = useState<LandingCountdown>(LANDING_COUNTDOWN_START)
  // `startLandingCountdown` returns its stop function, which React runs as the cleanup, so the
  // interval ends with the component. The empty dependency list keeps one target per mount;
  // running it again would set the count back to 02 14 45. The first call comes at once:
  // 225,900,000 ms is 62 whole hours, so 2 days and 62 % 24 = 14 hours, and 3765 whole minutes, so
  // 3765 % 60 = 45.
  useEffect(() => startLandingCountdown(setC), [])
  return c
}

/**
 * The title comes from the message in parts, and `RichText` draws the part marked `em` in amber,
 * so each translation decides which words are stressed. The blurred glow behind it is decoration:
 * it is hidden from assistive technology and lets pointer events through to what lies under it.
 */
export function Hero() {
  return (
    <section className="relative mx-auto max-w-6xl px-5 pb-12 pt-16 md:px-8 md:pb-20 md:pt-28">
      <div
        aria-hidden="true"
        className="pointer-events-none absolute -top-24 left-1/2 h-[28rem] w-[42rem] max-w-[140vw] -translate-x-1/2 rounded-full bg-[radial-gradient(closest-side,rgb(242_164_58/0.22),rgb(224_87_58/0.08)_55%,transparent)] blur-2xl"
      />
      <div className="relative max-w-3xl">
        <p className="eyebrow">{m.public_a_shared_disposable_camera_reimagined()}</p>
        <h1 className="mt-5 font-display text-5xl leading-[1.02] tracking-tight md:text-7xl">
          <RichText
            parts={m.public_hero_title.parts({})}
            markup={{ em: (c) => <span className="text-amber">{c}</span> }}
          />
        </h1>
        <p className="mt-6 max-w-xl text-lg leading-relaxed text-muted">{m.public_capture_a_night_together_and()}</p>
      </div>
    </section>
  )
}

/**
 * In the order of `landingCells`: days, hours, minutes. The index ties each letter to its number,
 * and the letter is also the React key of its cell.
 */
const SUFFIXES = ['D', 'H', 'M'] as const
/**
 * The same order again, for the spoken form: the cells "02", "14", "45" become "02 days, 14 hours,
 * 45 minutes".
 */
const SPOKEN = ['days', 'hours', 'minutes'] as const

/**
 * A demonstration room with sample members and texts. Nothing opens when the count runs out;
 * `landingCountdown` stops at zero and the cells then stay at 00.
 */
export function LockedRoomDemo() {
  // Held here and not in the page, so the tick each minute redraws this section and leaves its
  // siblings alone.
  const countdown = useLandingCountdown()
  const cells = landingCells(countdown)
  // The time is in the markup twice. The hidden sentence is a polite, atomic live region, so a
  // change is read out as a whole, while the visible cells are `aria-hidden` to keep them from
  // being read as well. The picture is enlarged to 110 percent inside a clipping card, so the soft
  // edges that the blur makes fall outside it; hovering lessens the blur but does not remove it.
  // It is loaded eagerly because it can be on the first screen.
  return (
    <section
      id="memories"
      className="mx-auto max-w-6xl scroll-mt-20 px-5 pb-20 md:px-8"
      aria-label={m.public_a_locked_room()}
    >
      <div className="grid grid-cols-1 items-center gap-8 lg:grid-cols-12 lg:gap-12">
        <div className="group card relative aspect-[4/5] overflow-hidden lg:col-span-7">
          <LandingImage
            picture={HERO_LOCKED}
            sizes={HERO_LOCKED_SIZES}
            eager
            alt=""
            className="absolute inset-0 h-full w-full scale-110 object-cover opacity-40 blur-2xl transition-[filter] duration-700 group-hover:blur-xl"
          />
          <div className="absolute inset-0 bg-gradient-to-b from-ink/10 via-transparent to-ink/60" aria-hidden="true" />
          <div className="relative flex h-full flex-col items-center justify-center gap-6 text-center">
            <p className="eyebrow text-cream/80">{m.public_unlocking_in()}</p>
            <p className="flex items-baseline gap-4 font-display text-6xl tabular-nums md:text-7xl" role="timer">
              <span className="sr-only" aria-live="polite" aria-atomic="true">
                {cells.map((c, i) => `${c} ${SPOKEN[i]}`).join(', ')}
              </span>
              {cells.map((cell, i) => (
                <span key={SUFFIXES[i]} aria-hidden="true" data-countdown-cell="">
                  {cell}
                  <span className="ml-1 font-sans text-base text-cream/35">{SUFFIXES[i]}</span>
                </span>
              ))}
            </p>
            <div className="flex -space-x-3" aria-label={m.public_jd_mk_el_and_12()} role="img">
              {(
                [
                  ['JD', 'bg-stone-300 text-stone-900'],
                  ['MK', 'bg-stone-500 text-stone-50'],
                  ['EL', 'bg-stone-700 text-stone-100'],
                  ['+12', 'bg-amber text-ink'],
                ] as const
              ).map(([label, tone]) => (
                <span
                  key={label}
                  className={cn(
                    'flex h-11 w-11 items-center justify-center rounded-full text-xs font-semibold ring-2 ring-ink',
                    tone,
                  )}
                >
                  {label}
                </span>
              ))}
            </div>
          </div>
        </div>

        <div className="lg:col-span-5">
          <h2 className="font-display text-4xl md:text-5xl">{m.public_the_amalfi_residency()}</h2>
          <p className="mt-2 text-sm text-muted">{m.public_august_2024_private_room()}</p>
          <p className="mt-6 leading-relaxed text-muted">{m.public_fourteen_friends_one_villa_above()}</p>
          {/* The way in: the new-film screen, which asks a signed-out visitor to sign in first. */}
          <Link to="/create-film" className="btn-primary group/cta mt-8 w-full">
            <span className="relative flex h-2.5 w-2.5" aria-hidden="true">
              <span className="absolute inline-flex h-full w-full animate-ping rounded-full bg-ink/60" />
              <span className="relative inline-flex h-2.5 w-2.5 rounded-full bg-ink" />
            </span>
            {m.public_capture_a_moment()}
            <span aria-hidden="true" className="opacity-0 transition-opacity group-hover/cta:opacity-100">
              →
            </span>
          </Link>
        </div>
      </div>
    </section>
  )
}

/**
 * Drawn with plain elements, so there is no image to load. The whole drawing is hidden from
 * assistive technology, as the heading and text under it carry the meaning; the date in the corner
 * is fixed.
 */
function ViewfinderMock() {
  return (
    <div className="relative aspect-square overflow-hidden rounded-2xl bg-ink-sunken" aria-hidden="true">
      <div className="absolute inset-4 rounded-lg border border-cream/25" />
      <span className="absolute left-6 top-6 font-mono text-[11px] tracking-widest text-amber">
        {m.public_iso_400()}
      </span>
      <span className="absolute bottom-6 right-6 font-mono text-[11px] tracking-widest text-cream/60">2024-05-21</span>
      <div className="absolute left-1/2 top-1/2 h-24 w-24 -translate-x-1/2 -translate-y-1/2 rounded-full border-2 border-cream/30">
        <div className="absolute inset-3 rounded-full border border-cream/20" />
        <div className="absolute inset-[42%] rounded-full bg-amber/70" />
      </div>
    </div>
  )
}

/**
 * The counterpart of the viewfinder in the third card, square like the other two so that the
 * headings below line up. The circles stand for guests without naming any, and no live data feeds
 * the "live" line.
 */
function RevealPartyMock() {
  return (
    <div
      className="relative flex aspect-square flex-col items-center justify-center gap-5 overflow-hidden rounded-2xl bg-[radial-gradient(circle_at_50%_40%,rgb(242_164_58/0.2),transparent_70%)] bg-ink-sunken"
      aria-hidden="true"
    >
      <div className="flex -space-x-4">
        <span className="h-14 w-14 rounded-full bg-stone-400 ring-2 ring-ink" />
        <span className="h-14 w-14 rounded-full bg-amber ring-2 ring-ink" />
        <span className="h-14 w-14 rounded-full bg-stone-600 ring-2 ring-ink" />
      </div>
      <div className="text-center">
        <p className="font-display text-xl">{m.public_the_reveal_party()}</p>
        <p className="mt-1 text-xs uppercase tracking-[0.2em] text-amber">{m.public_live_realtime_reaction()}</p>
      </div>
    </div>
  )
}

/**
 * `camera` is the link target of the section, and `scroll-mt-20` leaves room above it when a link
 * jumps there. `camera-heading` is handed to `SectionHeader` and named in `aria-labelledby`, so
 * the two must change together.
 */
export function AestheticSection() {
  // The sample picture's `sizes` follow from the layout and need changing with it. On wide screens
  // 1152 px less 64 of padding and 40 of gaps leaves 1048, a third is about 349, and less the
  // card's own 32 of padding about 317, given as 320. On narrow ones the page and card paddings
  // add up to 40 + 32 = 72 px, the 4.5rem taken off.
  return (
    <section id="camera" className="mx-auto max-w-6xl scroll-mt-20 px-5 pb-20 md:px-8" aria-labelledby="camera-heading">
      <SectionHeader
        eyebrow={m.public_the_aesthetic()}
        title={m.public_the_disposable_feel()}
        id="camera-heading"
        side={m.public_limited_exposures_timeless_grain()}
      />
      <ul className="mt-10 grid grid-cols-1 gap-5 md:grid-cols-3">
        <li className="card p-4">
          <ViewfinderMock />
          <h3 className="mt-5 px-2 text-lg font-semibold">{m.public_analog_constraints()}</h3>
          <p className="mt-2 px-2 pb-2 text-sm leading-relaxed text-muted">{m.public_like_a_real_disposable_the()}</p>
        </li>
        <li className="card p-4">
          <LandingImage
            picture={FILTER_SAMPLE}
            sizes="(min-width: 1152px) 320px, (min-width: 768px) calc(33vw - 4.5rem), calc(100vw - 4.5rem)"
            alt={m.public_a_fallen_maple_leaf_on()}
            className="aspect-square w-full rounded-2xl object-cover"
          />
          <h3 className="mt-5 px-2 text-lg font-semibold">{m.public_cinematic_processing()}</h3>
          <p className="mt-2 px-2 pb-2 text-sm leading-relaxed text-muted">
            {m.public_every_shot_is_developed_automatically()}
          </p>
        </li>
        <li className="card p-4">
          <RevealPartyMock />
          <h3 className="mt-5 px-2 text-lg font-semibold">{m.public_collective_unfolding()}</h3>
          <p className="mt-2 px-2 pb-2 text-sm leading-relaxed text-muted">{m.public_when_the_reveal_comes_the()}</p>
        </li>
      </ul>
    </section>
  )
}

/**
 * `wide` steers three things at once for each card: the columns it spans, the shape of its picture
 * frame and the `sizes` its picture declares. Changing one without the others would make the
 * browser fetch a width that does not fit the card.
 */
export function UseCasesSection() {
  // The grid has three columns from 1024 px, and below that each card takes the full width less
  // the page's padding. At full width a column is about 349 px, given as 350, and a wide card is
  // two columns and a gap, 349 + 349 + 20 = 718, given as 720. These pictures are lazy, so they
  // load as the visitor nears them.
  return (
    <section
      id="use-cases"
      className="mx-auto max-w-6xl scroll-mt-20 px-5 pb-20 md:px-8"
      aria-labelledby="use-cases-heading"
    >
      <SectionHeader
        eyebrow={m.public_made_for_the_moments()}
        title={m.public_every_roll_tells_a_different()}
        id="use-cases-heading"
        side={m.public_one_shared_camera_many_kinds()}
      />
      <ul className="mt-10 grid grid-cols-1 gap-5 lg:grid-cols-3">
        {USE_CASES().map((u) => (
          <li key={u.tag} className={cn('card group overflow-hidden', u.wide && 'lg:col-span-2')} data-use-case={u.tag}>
            <div className={cn('relative overflow-hidden', u.wide ? 'aspect-[16/10]' : 'aspect-square')}>
              <LandingImage
                picture={u.picture}
                sizes={
                  u.wide
                    ? '(min-width: 1152px) 720px, (min-width: 1024px) calc(66vw - 3rem), (min-width: 768px) calc(100vw - 4rem), calc(100vw - 2.5rem)'
                    : '(min-width: 1152px) 350px, (min-width: 1024px) calc(33vw - 2rem), (min-width: 768px) calc(100vw - 4rem), calc(100vw - 2.5rem)'
                }
                alt={u.alt}
                className="absolute inset-0 h-full w-full object-cover transition-transform duration-700 group-hover:scale-105"
              />
              <div
                className="absolute inset-x-0 top-0 h-24 bg-gradient-to-b from-ink/70 to-transparent"
                aria-hidden="true"
              />
              <span className="absolute left-4 top-4 rounded-full bg-ink/70 px-3 py-1 text-xs font-medium text-cream backdrop-blur">
                {u.tag}
              </span>
            </div>
            <div className="p-6">
              <h3 className="text-lg font-semibold">{u.title}</h3>
              <p className="mt-2 text-sm leading-relaxed text-muted">{u.body}</p>
            </div>
          </li>
        ))}
      </ul>
    </section>
  )
}

/**
 * Closes the page's content with the three trust points and a way to the privacy page. That link
 * goes through the router, so it changes the screen without loading the document again, unlike the
 * plain links in the footer.
 */
export function TrustSection() {
  return (
    <section className="mx-auto max-w-6xl px-5 pb-24 md:px-8" aria-labelledby="trust-heading">
      <SectionHeader
        eyebrow={m.public_trust()}
        title={m.public_built_for_private_memories()}
        id="trust-heading"
        side={m.public_only_the_people_in_the()}
      />
      <ul className="mt-10 grid grid-cols-1 gap-5 md:grid-cols-3">
        {TRUST_POINTS().map((t) => (
          <li key={t.title} className="card p-6">
            <IconCircle icon={t.icon} />
            <h3 className="mt-5 text-lg font-semibold">{t.title}</h3>
            <p className="mt-2 text-sm leading-relaxed text-muted">{t.body}</p>
          </li>
        ))}
      </ul>
      <div className="mt-10 flex justify-center">
        <Link to="/privacy" className="btn-ghost">
          {m.public_read_our_privacy_approach()}
          <ArrowRight className="h-4 w-4" aria-hidden />
        </Link>
      </div>
    </section>
  )
}
