/**
 * The privacy page: four principle cards and six titled sections in plain language, the privacy
 * contact address from the deployment settings as a mail link, and a closing call. No data of its
 * own, no backend calls.
 */

import type { ReactNode } from 'react'
import { Link } from '@tanstack/react-router'
import { Cookie, Database, Lock, Mail, Server, ShieldCheck, Trash2 } from 'lucide-react'
import { getConfig } from '../../shared/config'
import { mailtoLink } from '../../shared/utils'
import { ClosingCall, IconCircle, OpenNevoloLink, PublicPage, type Icon } from './public-page'
import { m } from '../../shared/paraglide/messages.js'
import { RichText } from '../../shared/rich-text'

/** The date the page was last changed, as shown under its header. */
export const PRIVACY_LAST_UPDATED = 'December 24, 2026'

/**
 * A function rather than a constant, so the message functions run on each call and give the text
 * for the language in use at that moment; a module-level array would fix the wording when the
 * module loads. PrivacyScreen calls it while rendering and uses each title as the React key, so no
 * two cards may share a title.
 */
export const PRINCIPLES = (): ReadonlyArray<{ icon: Icon; title: string; body: string }> => [
  {
    icon: Lock,
    title: m.public_server_side_reveal_lock(),
    body: m.public_until_the_reveal_time_you(),
  },
  {
    icon: ShieldCheck,
    title: m.public_encrypted_in_transit_at_rest(),
    body: m.public_every_request_travels_over_https(),
  },
  {
    icon: Database,
    title: m.public_we_don_t_sell_your(),
    body: m.public_your_photos_names_and_e(),
  },
  {
    icon: Trash2,
    title: m.public_you_can_delete_everything(),
    body: m.public_deleting_a_film_removes_its(),
  },
]

/**
 * One titled block of the page, built by sections() and laid out by PrivacyScreen, which supplies
 * the heading and the muted text style around the body.
 */
interface Section {
  /**
   * The component itself, not a rendered element: IconCircle creates it and sets its size and
   * stroke.
   */
  icon: Icon
  /**
   * Does three jobs: the visible heading, the React key and the input of sectionId(). Two sections
   * with the same title would clash on both key and element id.
   */
  title: string
  /**
   * A node rather than a string, because some sections hold a list, some a paragraph and one a mix
   * of both.
   */
  body: ReactNode
}

/**
 * One bullet with a bold term, a dash and its explanation. It renders a bare `li`, so it belongs
 * directly inside a `ul`, here one styled with LIST. The spaces around the dash survive because
 * they share a line with the dash; JSX drops whitespace that contains a line break.
 */
function Lead({ term, children }: { term: string; children: ReactNode }) {
  return (
    <li>
      <strong className="font-semibold text-cream">{term}</strong> — {children}
    </li>
  )
}

/**
 * Shared by the three bulleted sections so that they look alike. `list-disc` and the left padding
 * are needed because Tailwind's base styles strip bullets and indentation from lists.
 */
const LIST = 'mt-3 list-disc space-y-2 pl-5 marker:text-amber'

/**
 * Builds the sections in the order they appear on the page. Like PRINCIPLES it runs during render,
 * so titles and bodies follow the current language. The address comes in as a parameter and only
 * the contact section uses it.
 */
function sections(privacyEmail: string): Section[] {
  return [
    {
      icon: Database,
      title: m.public_what_we_collect(),
      body: (
        <ul className={LIST}>
          <Lead term={m.public_account_info()}>{m.public_your_e_mail_address_the()}</Lead>
          <Lead term={m.public_films_photos()}>{m.public_film_names_and_settings_guest()}</Lead>
          <Lead term={m.public_e_mail_you_ask_for()}>{m.public_the_addresses_you_invite_to()}</Lead>
          <Lead term={m.public_basic_logs()}>{m.public_ip_address_browser_and_request()}</Lead>
        </ul>
      ),
    },
    {
      icon: Server,
      title: m.public_where_your_data_lives(),
      body: (
        <>
          <p>{m.public_nevolo_runs_on_managed_cloud()}</p>
          <p className="mt-3">{m.public_we_work_with_these_subprocessors()}</p>
          <ul className={LIST}>
            <Lead term={m.public_cloud_database_auth()}>{m.public_accounts_and_sign_in_films()}</Lead>
            <Lead term={m.public_image_storage_delivery()}>{m.public_the_photo_and_cover_files()}</Lead>
            <Lead term={m.public_mail_delivery()}>{m.public_invitations_and_roll_ready_e()}</Lead>
            <Lead term={m.public_app_hosting()}>{m.public_the_servers_that_run_the()}</Lead>
          </ul>
        </>
      ),
    },
    {
      icon: Lock,
      title: m.public_how_the_reveal_lock_works(),
      body: (
        <p>
          <RichText
            parts={m.public_reveal_lock_body.parts({})}
            markup={{ em: (c) => <em>{c}</em>, em2: (c) => <em>{c}</em>, em3: (c) => <em>{c}</em> }}
          />
        </p>
      ),
    },
    {
      icon: Cookie,
      title: m.public_cookies_analytics(),
      body: <p>{m.public_nevolo_keeps_only_what_it()}</p>,
    },
    {
      icon: Trash2,
      title: m.public_your_rights(),
      body: (
        <ul className={LIST}>
          <Lead term={m.public_access()}>{m.public_see_the_films_you_are()}</Lead>
          <Lead term={m.public_delete_a_film()}>{m.public_removes_the_film_its_photos()}</Lead>
          <Lead term={m.public_delete_your_account()}>{m.public_settings_delete_account_removes_your()}</Lead>
          <Lead term={m.public_notifications()}>{m.public_turn_the_roll_ready_e()}</Lead>
          <Lead term={m.public_leave_a_film()}>{m.public_an_invited_guest_can_leave()}</Lead>
        </ul>
      ),
    },
    {
      icon: Mail,
      title: m.public_contact(),
      body: (
        <p>
          <RichText
            parts={m.public_contact_body.parts({ privacyEmail })}
            markup={{
              // The message decides which words form the link, and this renderer wraps those
              // words, passed in as `c`. The same address goes into the message parts and the mail
              // link, so the text and the target can't drift apart.
              link: (c) => (
                <a href={mailtoLink(privacyEmail)} className="text-amber underline underline-offset-4 hover:text-cream">
                  {c}
                </a>
              ),
            }}
          />
        </p>
      ),
    },
  ]
}

/**
 * Reads the address once per render and hands it to sections(). The date reaches its message
 * through shorthand, so the constant's name doubles as the message's parameter name; renaming one
 * means renaming the other. Each section calls sectionId() twice with the same title, once for the
 * heading's id and once for `aria-labelledby`, which is how the section gets its accessible name.
 */
export function PrivacyScreen() {
  const { privacyEmail } = getConfig()
  return (
    <PublicPage>
      <header className="mx-auto max-w-3xl px-5 pb-12 pt-16 text-center md:px-8 md:pt-24">
        <p className="eyebrow">{m.public_privacy()}</p>
        <h1 className="mt-4 font-display text-5xl leading-[1.05] md:text-6xl">
          {m.public_your_memories_your_control()}
        </h1>
        <p className="mx-auto mt-6 max-w-xl text-lg text-muted">{m.public_this_page_is_kept_by()}</p>
        <p className="mt-4 text-xs uppercase tracking-[0.2em] text-muted">
          {m.public_last_updated_privacy_last_updated({ PRIVACY_LAST_UPDATED })}
        </p>
      </header>

      <section aria-labelledby="principles-heading" className="mx-auto max-w-4xl px-5 pb-16 md:px-8">
        <h2 id="principles-heading" className="sr-only">
          {m.public_privacy_principles()}
        </h2>
        <ul className="grid grid-cols-1 gap-5 sm:grid-cols-2">
          {PRINCIPLES().map((p) => (
            <li key={p.title} className="card p-6">
              <IconCircle icon={p.icon} />
              <h3 className="mt-5 text-lg font-semibold">{p.title}</h3>
              <p className="mt-2 text-sm leading-relaxed text-muted">{p.body}</p>
            </li>
          ))}
        </ul>
      </section>

      <div className="mx-auto max-w-3xl space-y-12 px-5 pb-20 md:px-8">
        {sections(privacyEmail).map((s) => (
          <section key={s.title} aria-labelledby={sectionId(s.title)}>
            <div className="flex items-center gap-3">
              <IconCircle icon={s.icon} size="sm" />
              <h2 id={sectionId(s.title)} className="font-display text-2xl">
                {s.title}
              </h2>
            </div>
            <div className="mt-4 text-sm leading-relaxed text-muted">{s.body}</div>
          </section>
        ))}
      </div>

      <ClosingCall title={m.public_privacy_you_can_feel_in()} line={m.public_start_a_film_invite_your_2()}>
        <OpenNevoloLink />
        <Link to="/how-it-works" className="btn-ghost">
          {m.public_how_it_works()}
        </Link>
      </ClosingCall>
    </PublicPage>
  )
}

/**
 * Derives an element id from a section title. It must stay a pure function of the title, since the
 * two calls for a section have to return the same string.
 */
function sectionId(title: string): string {
  // Lowercasing comes first because the pattern keeps only a to z: "Your rights" gives
  // "privacy-your-rights", while without it the capital Y would turn into a hyphen too. The `+`
  // folds a run of other characters into one hyphen, so "Cookies & analytics" gives
  // "privacy-cookies-analytics".
  return 'privacy-' + title.toLowerCase().replace(/[^a-z]+/g, '-')
}
