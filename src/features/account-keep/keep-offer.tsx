/**
 * The offer to keep a guest account: one quiet line that opens an e-mail field; sending asks the
 * service to mail the confirmation link, after which the offer says where the link went. A
 * refused address gets one line and the field keeps what was typed.
 */
import { useId, useState } from 'react'
import { Loader2, Mail, X } from 'lucide-react'
import { addEmail } from '../../data/auth'
import { cn } from '../../shared/utils'
import { confirmationReturnAddress } from '../auth/auth-links'
import { cleanEmail, EMAIL_INVALID, KEEP_LINE, keepErrorText, looksLikeEmail, sentText } from './keep-rules'
import { useGuest } from './use-guest'
import { m } from '../../shared/paraglide/messages.js'

export type SendConfirmation = (email: string, confirmRedirect: string) => Promise<void>

export type OfferState =
  | { kind: 'idle' }
  | { kind: 'sending'; email: string }
  | { kind: 'sent'; email: string }
  | { kind: 'error'; message: string }

export interface KeepOfferProps {
  /** The in-app path the confirmation link leads back to. */
  returnTo: string
  /** Shows the field at once instead of the line that opens it. */
  open?: boolean
  /** A line above the offer's own (why it is asked for here). */
  lead?: string
  /** An address whose confirmation is already on its way (the account's pending change). */
  pending?: string | null
  send?: SendConfirmation
  /**
   * "overlay" floats over the top of the screen with a button that hides it, for screens whose
   * controls must stay where they are (the camera's shutter); "inline" takes its place in the page.
   */
  tone?: 'inline' | 'overlay'
  className?: string
}

const TONES = {
  inline: 'text-sm text-cream/80',
  overlay:
    'fixed inset-x-3 top-[4.25rem] z-30 mx-auto max-w-sm rounded-2xl border border-white/10 bg-black/75 py-2.5 pl-3 pr-10 text-xs text-cream/90 backdrop-blur',
}

export function KeepOffer({
  returnTo,
  open = false,
  lead,
  pending,
  send = addEmail,
  tone = 'inline',
  className,
}: KeepOfferProps) {
  const fieldId = useId()
  const errorId = useId()
  const [expanded, setExpanded] = useState(open)
  const [hidden, setHidden] = useState(false)
  const [email, setEmail] = useState('')
  const [state, setState] = useState<OfferState>(pending ? { kind: 'sent', email: pending } : { kind: 'idle' })

  const submit = async () => {
    const address = cleanEmail(email)
    if (!looksLikeEmail(address)) {
      setState({ kind: 'error', message: EMAIL_INVALID() })
      return
    }
    setState({ kind: 'sending', email: address })
    try {
      await send(address, confirmationReturnAddress(window.location.origin, returnTo))
      setState({ kind: 'sent', email: address })
    } catch (failure) {
      setState({ kind: 'error', message: keepErrorText(failure) })
    }
  }

  if (hidden) return null
  const sending = state.kind === 'sending'
  const error = state.kind === 'error' ? state.message : null
  const view = state.kind === 'sent' ? 'sent' : expanded ? state.kind : 'line'

  return (
    <div data-keep-offer={view} className={cn(TONES[tone], className)}>
      {tone === 'overlay' && (
        <button
          type="button"
          aria-label={m.account_keep_hide()}
          onClick={() => setHidden(true)}
          className="absolute right-1.5 top-1.5 flex h-7 w-7 items-center justify-center rounded-full text-cream/70 hover:bg-white/10"
        >
          <X className="h-4 w-4" aria-hidden />
        </button>
      )}
      {state.kind === 'sent' ? (
        <>
          <p role="status">{sentText(state.email)}</p>
          <button
            type="button"
            className="mt-1 text-amber underline-offset-4 hover:underline"
            onClick={() => {
              setEmail(state.email)
              setExpanded(true)
              setState({ kind: 'idle' })
            }}
          >
            {m.account_keep_use_another_address()}
          </button>
        </>
      ) : !expanded ? (
        <>
          {lead && <p className="mb-1 text-cream">{lead}</p>}
          <button
            type="button"
            onClick={() => setExpanded(true)}
            className="text-left underline decoration-cream/30 underline-offset-4 hover:text-cream"
          >
            {KEEP_LINE()}
          </button>
        </>
      ) : (
        <form
          noValidate
          onSubmit={(e) => {
            e.preventDefault()
            if (!sending) void submit()
          }}
        >
          {lead && <p className="mb-1 text-cream">{lead}</p>}
          <label htmlFor={fieldId} className="block">
            {KEEP_LINE()}
          </label>
          <div className="mt-2 flex gap-2">
            <div className="flex min-w-0 flex-1 items-center gap-2 rounded-2xl border border-line bg-ink-sunken px-3 focus-within:border-amber">
              <Mail className="h-4 w-4 shrink-0 text-muted" aria-hidden />
              <input
                id={fieldId}
                name="email"
                type="email"
                inputMode="email"
                autoComplete="email"
                placeholder={m.account_keep_you_example_com()}
                autoFocus={!open}
                value={email}
                readOnly={sending}
                onChange={(e) => {
                  setEmail(e.target.value)
                  if (state.kind === 'error') setState({ kind: 'idle' })
                }}
                aria-invalid={error !== null}
                aria-describedby={error !== null ? errorId : undefined}
                className="min-w-0 flex-1 bg-transparent py-2.5 text-base text-cream placeholder:text-faint focus:outline-none"
              />
            </div>
            <button type="submit" disabled={sending} className="btn-primary shrink-0 px-4 py-2 text-sm">
              {sending && <Loader2 className="h-4 w-4 animate-spin" aria-hidden />}
              {sending ? m.account_keep_sending() : m.account_keep_send_link()}
            </button>
          </div>
          {error !== null && (
            <p id={errorId} role="alert" className="mt-2 text-ember">
              {error}
            </p>
          )}
        </form>
      )}
    </div>
  )
}

/** The offer where the signed-in user is a guest (and `when` holds); nothing for anyone else. */
export function GuestKeepOffer({ when = true, ...props }: KeepOfferProps & { when?: boolean }) {
  const { user, guest } = useGuest()
  if (!guest || !when) return null
  const pending = user?.new_email ?? null
  // A confirmation the service reports as pending (sent here before, or from another page) shows as sent.
  return <KeepOffer key={pending ?? ''} pending={pending} {...props} />
}
