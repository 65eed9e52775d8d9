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

/** The date the page was last changed, as shown under its header. */
export const PRIVACY_LAST_UPDATED = 'December 24, 2026'

/**
 * Four cards fill two even rows once the grid has two columns; a fifth would stand alone. Titles
 * serve as React keys and must differ. The lock, encryption and deletion come up again in more
 * detail in sections(), so an edit to either text has to be checked against the other.
 */
export const PRINCIPLES: ReadonlyArray<{ icon: Icon; title: string; body: string }> = [
  {
    icon: Lock,
    title: 'Server-side reveal lock',
    body: 'Until the reveal time you chose, locked photos do not leave our servers — whatever a guest tries in the browser or with a shared link.',
  },
  {
    icon: ShieldCheck,
    title: 'Encrypted in transit & at rest',
    body: 'Every request travels over HTTPS/TLS. Encryption at rest is provided by our hosting providers (the cloud database and the image CDN), not by Nevolo itself.',
  },
  {
    icon: Database,
    title: "We don't sell your data",
    body: 'Your photos, names and e-mail addresses are used for one thing only: running the service. We never sell them.',
  },
  {
    icon: Trash2,
    title: 'You can delete everything',
    body: 'Deleting a film removes its photos from storage. Deleting your account in Settings removes your profile, your films with their photos and the shots you took in other films.',
  },
]

/**
 * One titled block of the page's lower part. PRINCIPLES gets by with plain strings, but these
 * bodies hold lists, several paragraphs and a mail link.
 */
interface Section {
  icon: Icon
  /**
   * Also the React key and, through sectionId, the heading's DOM id. Two titles must therefore
   * differ even after sectionId has simplified them, and rewording one changes the id that a link
   * with a hash would point to.
   */
  title: string
  /**
   * Placed inside a div, not a paragraph, because some bodies contain paragraphs and lists, which
   * HTML does not allow within a p.
   */
  body: ReactNode
}

/**
 * One entry of a bulleted list: a bold term, a dash, then the explanation. It renders an li, so it
 * belongs directly inside a ul, and callers leave the dash out of their text.
 */
function Lead({ term, children }: { term: string; children: ReactNode }) {
  // The dash stays on the same line as the term and the children because JSX drops whitespace that
  // contains a line break; splitting the line would glue the words together.
  return (
    <li>
      <strong className="font-semibold text-cream">{term}</strong> — {children}
    </li>
  )
}

/**
 * Shared by the three lists in sections() so that they look alike. Tailwind finds class names by
 * scanning the source text, so they are written out whole and not pieced together.
 */
const LIST = 'mt-3 list-disc space-y-2 pl-5 marker:text-amber'

/**
 * A function and not a constant because the contact section needs the address, which is known only
 * at render time. It uses no hooks and keeps no state, so calling it on each render is harmless.
 * The array order is the order on the page.
 */
function sections(privacyEmail: string): Section[] {
  // These texts describe rules that are enforced elsewhere, such as the reveal filter, the
  // one-hour links and what account deletion removes; nothing here puts them into effect. When
  // such a rule changes, the wording has to be edited by hand, and so does PRIVACY_LAST_UPDATED.
  // The contact address is used twice from the same argument, as link target and as visible text,
  // so the two always match.
  return [
    {
      icon: Database,
      title: 'What we collect',
      body: (
        <ul className={LIST}>
          <Lead term="Account info">
            your e-mail address, the display name you choose, and an avatar if you add one.
          </Lead>
          <Lead term="Films & photos">film names and settings, guest lists, and the photos each roll holds.</Lead>
          <Lead term="E-mail you ask for">
            the addresses you invite to a film (they get one e-mail with the join link), and whether you want an e-mail
            when a roll you are in opens (Settings → Notifications).
          </Lead>
          <Lead term="Basic logs">
            IP address, browser and request times. Nevolo keeps no such log itself; our hosting providers record them in
            their own logs, for security and abuse prevention, under their own retention rules.
          </Lead>
        </ul>
      ),
    },
    {
      icon: Server,
      title: 'Where your data lives',
      body: (
        <>
          <p>
            Nevolo runs on managed cloud infrastructure. Storing database rows and image files encrypted at rest is done
            by those providers. Photo files are reached only through addresses that the database hands out after its
            server-side reveal check, and files kept in our storage bucket are read through signed links that expire
            after an hour.
          </p>
          <p className="mt-3">We work with these subprocessors:</p>
          <ul className={LIST}>
            <Lead term="Cloud database & auth">accounts and sign-in, films, guest lists and photo records.</Lead>
            <Lead term="Image storage & delivery">
              the photo and cover files, stored and delivered by an image CDN.
            </Lead>
            <Lead term="Mail delivery">
              invitations and roll-ready e-mails, handed to a mail provider that delivers them.
            </Lead>
            <Lead term="App hosting">the servers that run the app and send its e-mail.</Lead>
          </ul>
        </>
      ),
    },
    {
      icon: Lock,
      title: 'How the reveal lock works',
      body: (
        <p>
          The reveal time is enforced in the database, not only hidden in the screens. When a film is created its owner
          picks <em>after event</em>, <em>during event</em> or an <em>additional delay</em> after the end. Until that
          moment passes, the database filters the film’s photo rows out of every answer it gives a guest, so their file
          addresses are never returned — not to the app, not to a browser’s developer tools, not to anyone holding the
          invite link. The owner always sees the film’s photos, and whoever took a photo always sees their own.
        </p>
      ),
    },
    {
      icon: Cookie,
      title: 'Cookies & analytics',
      body: (
        <p>
          Nevolo keeps only what it needs to keep you signed in and to remember your preferences, in your browser’s own
          storage on this device. There are no advertising trackers. If we ever add analytics, they will respect your
          privacy and be announced on this page first.
        </p>
      ),
    },
    {
      icon: Trash2,
      title: 'Your rights',
      body: (
        <ul className={LIST}>
          <Lead term="Access">
            see the films you are in, their guests and, once revealed, their photos in the app at any time.
          </Lead>
          <Lead term="Delete a film">removes the film, its photos and its guest list.</Lead>
          <Lead term="Delete your account">
            Settings → Delete account removes your account at once: your profile, your films with their photos and guest
            lists, and the shots you took in other films. You are signed out on every device.
          </Lead>
          <Lead term="Notifications">turn the roll-ready e-mail off or on in Settings, for every device at once.</Lead>
          <Lead term="Leave a film">an invited guest can leave a film, and their guest entry is removed.</Lead>
        </ul>
      ),
    },
    {
      icon: Mail,
      title: 'Contact',
      body: (
        <p>
          Questions, deletion requests, or security reports:{' '}
          <a href={mailtoLink(privacyEmail)} className="text-amber underline underline-offset-4 hover:text-cream">
            {privacyEmail}
          </a>
          .
        </p>
      ),
    },
  ]
}

export function PrivacyScreen() {
  // Read while rendering and not when the module loads, so importing this module does not by
  // itself need the settings to be ready.
  const { privacyEmail } = getConfig()
  // The principle cards have h3 titles, so the visually hidden h2 above them keeps the heading
  // levels unbroken and gives the section its name. Further down, sectionId is called twice with
  // the same title, once for aria-labelledby and once for the heading's id. ClosingCall uses a
  // fixed id, so it may appear only once on a page.
  return (
    <PublicPage>
      <header className="mx-auto max-w-3xl px-5 pb-12 pt-16 text-center md:px-8 md:pt-24">
        <p className="eyebrow">Privacy</p>
        <h1 className="mt-4 font-display text-5xl leading-[1.05] md:text-6xl">Your memories. Your control.</h1>
        <p className="mx-auto mt-6 max-w-xl text-lg text-muted">
          This page is kept by Nevolo. It explains, in plain English, how your photos and account data are handled.
        </p>
        <p className="mt-4 text-xs uppercase tracking-[0.2em] text-muted">Last updated · {PRIVACY_LAST_UPDATED}</p>
      </header>

      <section aria-labelledby="principles-heading" className="mx-auto max-w-4xl px-5 pb-16 md:px-8">
        <h2 id="principles-heading" className="sr-only">
          Privacy principles
        </h2>
        <ul className="grid grid-cols-1 gap-5 sm:grid-cols-2">
          {PRINCIPLES.map((p) => (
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

      <ClosingCall
        title="Privacy you can feel in the product."
        line="Start a film, invite your circle, and keep the reveal under your control."
      >
        <OpenNevoloLink />
        <Link to="/how-it-works" className="btn-ghost">
          How it works
        </Link>
      </ClosingCall>
    </PublicPage>
  )
}

/**
 * Must return the same text for the same title, since the label and the heading compute it
 * separately.
 */
function sectionId(title: string): string {
  // Each run of characters other than a to z becomes a single dash, so "Cookies & analytics" gives
  // "privacy-cookies-analytics" and the space, ampersand and space do not leave three dashes.
  // Digits are replaced too: "Step 1" and "Step 2" would both give "privacy-step-", so titles that
  // differ only in a number would clash.
  return 'privacy-' + title.toLowerCase().replace(/[^a-z]+/g, '-')
}
