/**
 * The owner's invite panel on the film page: the invite link to copy or share, the QR code of the
 * link to show, share or save, the guests chip (joined guests plus the host, over the limit) and
 * the e-mail invitation form. Inviting an address writes its guest row and mails it the join link
 * (the app host sends it); a mail that failed shows the failure line while the row stays.
 */
import { useEffect, useRef, useState, type FormEvent } from 'react'
import { Link } from '@tanstack/react-router'
import { Copy, Check, Printer, QrCode, Share2, Users } from 'lucide-react'
import { useInviteGuest } from '../../data/film-room'
import { inviteLink } from './invite'
import type { Film, FilmGuest } from '../../data/rows'
import { guestsChipText, shareLinkPayload } from './invite'
import { saveBlob } from '../../shared/download'
import { PRINT_FONT_URLS } from '../../shared/fonts'
import { errorMessage } from '../../shared/utils'
import { InviteQr, useInviteQr } from './invite-qr'

/** How long "Copied" shows after a successful copy, in milliseconds. */
export const COPIED_MS = 1500
/** The line shown when an invitation fails without a message of its own. */
export const INVITE_FAILED_TEXT = 'Could not send the invitation.'

export const TABLE_CARDS_FAILED_TEXT = 'Could not make the table cards. Try again.'

/**
 * The film's table cards as a PDF saved to the device. The PDF maker and its font load only
 * here, when asked for: the film page's first load carries neither.
 */
export async function saveTableCards(film: { name: string; invite_code: string }): Promise<void> {
  // The module and the fonts load side by side. `Promise.all` keeps the order of its inputs, so
  // the first result is the module and the rest are the fonts in the order of `PRINT_FONT_URLS`.
  // One failed load rejects the whole call before any PDF is made.
  const [{ makeTableCards, tableCardsFileName }, ...fonts] = await Promise.all([
    import('./table-cards'),
    ...PRINT_FONT_URLS.map((url) =>
      fetch(url).then((res) => {
        // `fetch` resolves on a 404 too, so without this check the bytes of an error page would be
        // passed on as a font.
        if (!res.ok) throw new Error(`The font could not be loaded (status ${res.status}).`)
        return res.arrayBuffer()
      }),
    ),
  ])
  // The cards get the link and the bare code, because a guest may scan the one or type the other.
  const pdf = await makeTableCards({
    filmName: film.name,
    link: inviteLink(film.invite_code),
    code: film.invite_code,
    fonts,
  })
  // Saving comes last, so a failure in any earlier step leaves no file on the device. The cast
  // only satisfies the type of `Blob` and changes nothing at run time.
  saveBlob(new Blob([pdf as Uint8Array<ArrayBuffer>], { type: 'application/pdf' }), tableCardsFileName(film.name))
}

/**
 * The line after an invitation went through: mailed now; not mailed because one went there within
 * the hour or today, or the address stopped invitation e-mails; or already in.
 */
export function invitedText(
  address: string,
  result: { mailed: boolean; skipped?: 'recent' | 'today' | 'joined' | 'stopped' },
): string {
  // `mailed` decides first; `skipped` is read only when no mail went out.
  if (result.mailed) return `Invitation sent to ${address}.`
  // The one answer that doesn't say "is invited": this person needs neither a mail nor the link.
  if (result.skipped === 'joined') return `${address} is already in this film.`
  if (result.skipped === 'today')
    return `${address} is invited. They had an invitation e-mail today, so none was sent; share the link with them.`
  if (result.skipped === 'stopped')
    return `${address} is invited. They asked for no invitation e-mails, so none was sent; share the link with them.`
  // Reached for `recent`, and also for a result that is not mailed and gives no `skipped` at all.
  return `${address} is invited. An e-mail went there less than an hour ago, so none was sent again.`
}

export interface InvitePanelProps {
  film: Pick<Film, 'id' | 'name' | 'invite_code' | 'max_guests'> | null | undefined
  /** The rows of `filmGuestsQuery(id)`; undefined while not loaded. */
  guests: readonly FilmGuest[] | null | undefined
  /** False once the event is over: nobody is asked to come and shoot any more. */
  eventRunning?: boolean
}

/** After the event: the guests, and the way to their page, without the ways to invite. */
function GuestsAfterTheEvent({
  film,
  guests,
}: Pick<InvitePanelProps, 'guests'> & { film: Pick<Film, 'id' | 'max_guests'> }) {
  // Neither the link nor the code appears here, so the page offers nothing to pass on once the
  // event is over.
  return (
    <section
      aria-labelledby="guests-heading"
      className="mx-auto w-full max-w-6xl px-4 pt-8 sm:px-6"
      data-guests-panel=""
    >
      <div className="card flex flex-wrap items-center justify-between gap-4 p-5 sm:p-6">
        <div>
          <p className="eyebrow">The event is over</p>
          <h2 id="guests-heading" className="mt-1 font-display text-2xl">
            Who came
          </h2>
        </div>
        <Link
          to="/films/$id/guests"
          params={{ id: film.id }}
          data-guests-chip=""
          className="inline-flex shrink-0 items-center gap-1.5 rounded-full border border-line px-3 py-1.5 text-sm font-medium tabular-nums hover:bg-cream/5"
        >
          <Users className="size-4" aria-hidden="true" />
          <span>View guests</span>
          <span className="text-muted">{guestsChipText(guests, film.max_guests)}</span>
        </Link>
      </div>
    </section>
  )
}

/**
 * The hooks all run before the two early returns near the end, because React needs the same hooks
 * in the same order on every render, and `film` may be missing at first and arrive later. That is
 * why the values below are worked out with fallbacks for a missing film.
 */
export function InvitePanel({ film, guests, eventRunning = true }: InvitePanelProps) {
  const inviteGuest = useInviteGuest()
  // Without a film or a code the link is an empty string. With the code abc123def456 it ends in
  // /join/abc123def456.
  const link = film?.invite_code ? inviteLink(film.invite_code) : ''
  const filmName = film?.name ?? ''

  const [copied, setCopied] = useState(false)
  // Kept in a ref because the timer's id must outlive a render but changes nothing on screen.
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | null>(null)
  useEffect(
    () => () => {
      // Leaving the page within the "Copied" time would otherwise let the timer set state on a
      // panel that is gone.
      if (copiedTimer.current) clearTimeout(copiedTimer.current)
    },
    [],
  )

  // Shared by the Copy button, the fallback of `shareLink` and the QR panel, so "Copied" shows on
  // the same button whichever of them copied. It resolves even when the copy fails, so callers
  // have nothing to catch.
  const copyLink = async () => {
    try {
      await navigator.clipboard.writeText(link)
    } catch {
      // A refused clipboard leaves the label at "Copy", so the button claims no success; the link
      // can still be selected in its field.
      return
    }
    setCopied(true)
    // Each copy restarts the full time. With copies at 0 and 1000 ms the label goes back at 2500
    // ms; if the first timer were left running it would go back at 1500, just 500 ms after the
    // second copy.
    if (copiedTimer.current) clearTimeout(copiedTimer.current)
    copiedTimer.current = setTimeout(() => setCopied(false), COPIED_MS)
  }

  const shareLink = async () => {
    // Not every browser has a share sheet; where it is missing, the link goes straight to the
    // clipboard.
    if (typeof navigator.share === 'function') {
      try {
        await navigator.share(shareLinkPayload(filmName, link))
        // A completed share ends here, so the clipboard is left alone. Every other outcome falls
        // through to the copy below.
        return
      } catch {
        // Dismissed or failed: copy instead.
      }
    }
    await copyLink()
  }

  const [qrOpen, setQrOpen] = useState(false)
  // Held here and not in `InviteQr`, which unmounts when the panel is hidden; that way reopening
  // shows the last image at once.
  const [qrImage, setQrImage] = useState<string | null>(null)
  useInviteQr(qrOpen, link, setQrImage)

  const [printing, setPrinting] = useState(false)
  const [printError, setPrintError] = useState<string | null>(null)
  const printCards = async () => {
    // The button is disabled while printing as well; this check also stops a call made without a
    // film.
    if (!film || printing) return
    setPrinting(true)
    setPrintError(null)
    try {
      await saveTableCards(film)
    } catch {
      // The thrown reason, such as a font's status code, is dropped in favour of one line the host
      // can act on.
      setPrintError(TABLE_CARDS_FAILED_TEXT)
    } finally {
      // Runs after success and failure alike, so the button can be used again for another try.
      setPrinting(false)
    }
  }

  const [email, setEmail] = useState('')
  const [inviteError, setInviteError] = useState<string | null>(null)
  const [invited, setInvited] = useState<string | null>(null)

  const invite = async (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault()
    const address = email.trim()
    // A field holding only spaces trims to nothing and is ignored without a message.
    if (!film || address === '') return
    // Both lines of the last attempt go before the new one starts, so an old success can't stand
    // beside a new error.
    setInviteError(null)
    setInvited(null)
    try {
      // `mutateAsync` rejects on failure, which is what brings the `catch` below into play; a
      // result with `mailed: false` is still a success.
      const result = await inviteGuest.mutateAsync({ filmId: film.id, email: address })
      setInvited(invitedText(address.toLowerCase(), result))
    } catch (err) {
      setInviteError(errorMessage(err, INVITE_FAILED_TEXT))
      // Returning here skips the clearing below, so the typed address stays in the field to be
      // corrected or sent again.
      return
    }
    setEmail('')
  }

  // This and the next return must stay below the last hook; moved above one, they would change the
  // number of hooks between renders and React would throw.
  if (!film) return null
  if (!eventRunning) return <GuestsAfterTheEvent film={film} guests={guests} />

  return (
    <section
      aria-labelledby="invite-heading"
      className="mx-auto w-full max-w-6xl px-4 pt-8 sm:px-6"
      data-invite-panel=""
    >
      <div className="card p-5 sm:p-6">
        <div className="flex items-start justify-between gap-4">
          <div>
            <p className="eyebrow">Invite friends</p>
            <h2 id="invite-heading" className="mt-1 font-display text-2xl">
              Share your private roll
            </h2>
            <p className="mt-1 text-sm text-muted">Friends join with just their name — no account needed.</p>
          </div>
          <Link
            to="/films/$id/guests"
            params={{ id: film.id }}
            data-guests-chip=""
            className="inline-flex shrink-0 items-center gap-1.5 rounded-full border border-line px-3 py-1.5 text-sm font-medium tabular-nums hover:bg-cream/5"
          >
            <Users className="size-4" aria-hidden="true" />
            <span className="sr-only">Guests </span>
            <span aria-live="polite">{guestsChipText(guests, film.max_guests)}</span>
          </Link>
        </div>

        <div className="mt-5 flex items-start gap-2">
          {/* The whole link, wrapped where a narrow screen needs it, never cut. */}
          <textarea
            readOnly
            rows={1}
            value={link}
            aria-label="Invite link"
            data-invite-link=""
            onFocus={(e) => e.currentTarget.select()}
            className="min-w-0 flex-1 resize-none overflow-hidden rounded-2xl border border-line bg-ink-sunken px-4 py-2.5 text-sm break-all text-cream [field-sizing:content]"
          />
          <button
            type="button"
            aria-label="Copy invite link"
            onClick={() => void copyLink()}
            className="inline-flex shrink-0 items-center gap-1.5 rounded-full bg-cream px-4 py-2.5 text-sm font-semibold text-ink"
          >
            {copied ? <Check className="size-4" aria-hidden="true" /> : <Copy className="size-4" aria-hidden="true" />}
            <span aria-live="polite">{copied ? 'Copied' : 'Copy'}</span>
          </button>
        </div>

        <p className="mt-2 text-sm text-muted">
          Or give them the code{' '}
          <span className="font-mono text-base tracking-wider text-cream select-all" data-invite-code="">
            {film.invite_code}
          </span>{' '}
          to type under “Join” at the top of Nevolo.
        </p>

        <div className="mt-3 flex flex-wrap gap-2">
          <button type="button" onClick={() => void shareLink()} className="btn-ghost px-4 py-2 text-sm">
            <Share2 className="size-4" aria-hidden="true" />
            Share link
          </button>
          <button
            type="button"
            aria-expanded={qrOpen}
            onClick={() => setQrOpen((o) => !o)}
            className="btn-ghost px-4 py-2 text-sm"
          >
            <QrCode className="size-4" aria-hidden="true" />
            {qrOpen ? 'Hide QR' : 'Show invite QR'}
          </button>
          <Link to="/films/$id/guests" params={{ id: film.id }} className="btn-ghost px-4 py-2 text-sm">
            <Users className="size-4" aria-hidden="true" />
            View guests
          </Link>
          <button
            type="button"
            onClick={() => void printCards()}
            disabled={printing}
            aria-busy={printing}
            className="btn-ghost px-4 py-2 text-sm disabled:cursor-wait disabled:opacity-60"
          >
            <Printer className="size-4" aria-hidden="true" />
            Print table cards
          </button>
        </div>
        {printError && (
          <p role="alert" className="mt-2 text-sm text-ember">
            {printError}
          </p>
        )}

        {qrOpen && <InviteQr image={qrImage} filmName={filmName} link={link} copyLink={copyLink} />}

        <form onSubmit={(e) => void invite(e)} className="mt-5">
          <div className="flex gap-2">
            <input
              type="email"
              name="email"
              value={email}
              onChange={(e) => setEmail(e.target.value)}
              placeholder="friend@example.com"
              aria-label="E-mail address to invite"
              autoComplete="off"
              className="min-w-0 flex-1 rounded-full border border-line bg-ink-sunken px-4 py-2.5 text-sm text-cream placeholder:text-faint"
            />
            <button type="submit" disabled={inviteGuest.isPending} className="btn-primary px-5 py-2.5 text-sm">
              Invite
            </button>
          </div>
          <p aria-live="polite" className="mt-2 text-sm text-muted empty:hidden">
            {invited}
          </p>
          {inviteError && (
            <p role="alert" className="mt-2 text-sm text-ember">
              {inviteError}
            </p>
          )}
        </form>
      </div>
    </section>
  )
}
