/**
 * The join dialog behind the top bar's "Join" buttons: scan an invite QR code or type or paste a
 * code or link, and be joined at once. Mount it only while it is open: its fields (mode, input,
 * error, busy) start afresh on every opening. A join in flight is not cancelled by closing; when
 * it succeeds later, `onJoined` is still called.
 */

import { useEffect, useId, useRef, useState, type FormEvent } from 'react'
import { ArrowRight, Keyboard, Loader2, ScanLine } from 'lucide-react'
import type { IDetectedBarcode, IScannerError } from '@yudiel/react-qr-scanner'
import { useJoinFilmByCode } from '../../data/mutations'
import { hasDisplayName } from '../../data/guest-join'
import {
  canSubmitInviteCode,
  extractInviteCode,
  firstCodeText,
  joinDialogErrorText,
  joinDialogScannerErrorText,
} from './invite'
import { cn } from '../../shared/utils'
import { QrScanner, ScanFrame } from './qr-scanner'
import { Dialog, DialogTitle } from '../../shared/dialog'
import { m } from '../../shared/paraglide/messages.js'

/**
 * Only the chosen view is mounted. Switching to 'code' removes the scanner and switching back
 * mounts a new one, while the typed text stays in the dialog's own state and survives the change.
 */
export type JoinDialogMode = 'scan' | 'code'

export interface JoinDialogProps {
  /** Closes the dialog (close button, backdrop, Escape). */
  onClose: () => void
  /** A join succeeded: the joined film's id. */
  onJoined: (filmId: string) => void
  /**
   * The user has no display name yet: nothing was joined, and the join page of `code` asks for
   * the name before it joins (a host must see whose photo is whose).
   */
  onNeedsName: (code: string) => void
}

export function JoinDialog({ onClose, onJoined, onNeedsName }: JoinDialogProps) {
  const [mode, setMode] = useState<JoinDialogMode>('scan')
  const [input, setInput] = useState('')
  const [error, setError] = useState<string | null>(null)
  const [busy, setBusy] = useState(false)
  const joinByCode = useJoinFilmByCode()
  // The scanner reports faster than state updates arrive; this flag is the one that counts.
  const busyRef = useRef(false)
  const headingId = useId()
  const inputId = useId()
  const sheetRef = useRef<HTMLDivElement>(null)

  // Keep the latest callbacks for a join that ends after the dialog has closed.
  const onJoinedRef = useRef(onJoined)
  onJoinedRef.current = onJoined
  const onNeedsNameRef = useRef(onNeedsName)
  onNeedsNameRef.current = onNeedsName

  const startJoin = async (text: string) => {
    if (busyRef.current) return
    busyRef.current = true
    setBusy(true)
    setError(null)
    try {
      const code = extractInviteCode(text)
      // A profile that cannot be read counts as named: nobody is sent to replace a name they have.
      const named = await hasDisplayName().catch(() => true)
      if (!named) {
        onNeedsNameRef.current(code)
        return
      }
      const filmId = await joinByCode(code)
      onJoinedRef.current(filmId)
    } catch (e) {
      setError(joinDialogErrorText(e))
    } finally {
      busyRef.current = false
      setBusy(false)
    }
  }

  const onCodes = (codes: IDetectedBarcode[]) => {
    const text = firstCodeText(codes)
    if (text === null || busyRef.current) return
    void startJoin(text)
  }
  const onScannerError = (e: IScannerError) => setError(joinDialogScannerErrorText(e))

  const submit = (e: FormEvent) => {
    e.preventDefault()
    if (!canSubmitInviteCode(input) || busyRef.current) return
    void startJoin(input)
  }

  useEffect(() => {
    sheetRef.current?.focus()
  }, [])

  return (
    <Dialog
      onClose={onClose}
      labelledBy={headingId}
      dialogRef={sheetRef}
      backdropClassName="fixed inset-0 z-[60] flex items-end justify-center bg-ink/70 backdrop-blur-md md:items-center md:p-6"
      className="w-full max-w-md rounded-t-3xl border border-line bg-ink-raised px-5 pt-5 shadow-[0_-12px_40px_rgb(0_0_0/0.5)] focus:outline-none md:rounded-3xl md:pb-6"
      style={{ paddingBottom: 'max(1.5rem, calc(env(safe-area-inset-bottom) + 1rem))' }}
      outerProps={{ 'data-testid': 'join-dialog-backdrop' }}
    >
      <DialogTitle
        as="div"
        eyebrow={m.invite_join_a_film()}
        title={m.invite_scan_or_enter_code()}
        titleId={headingId}
        onClose={onClose}
        iconClassName="h-4 w-4"
        closeClassName="text-cream"
      />

      <div className="mt-5 grid grid-cols-2 gap-1 rounded-full border border-line bg-ink-sunken p-1" role="group">
        <ModeButton
          current={mode === 'scan'}
          onClick={() => setMode('scan')}
          icon={ScanLine}
          label={m.invite_scan_qr()}
        />
        <ModeButton
          current={mode === 'code'}
          onClick={() => setMode('code')}
          icon={Keyboard}
          label={m.invite_enter_code()}
        />
      </div>

      <div className="mt-5">
        {mode === 'scan' ? (
          <div className="relative aspect-square w-full overflow-hidden rounded-2xl bg-black">
            <QrScanner onCodes={onCodes} onError={onScannerError} />
            <ScanFrame />
          </div>
        ) : (
          <form onSubmit={submit} className="flex flex-col gap-3">
            <label htmlFor={inputId} className="sr-only">
              {m.invite_invite_code_or_link_2()}
            </label>
            <input
              id={inputId}
              autoFocus
              value={input}
              onChange={(e) => setInput(e.target.value)}
              placeholder={m.invite_invite_code_or_link()}
              autoComplete="off"
              autoCapitalize="none"
              spellCheck={false}
              className="w-full rounded-2xl border border-line bg-ink-sunken px-4 py-3.5 text-base text-cream placeholder:text-faint focus:border-amber focus:outline-none"
            />
            <button type="submit" className="btn-primary" disabled={busy || !canSubmitInviteCode(input)}>
              {busy ? (
                <>
                  <Loader2 className="h-4 w-4 animate-spin" aria-hidden />
                  {m.invite_joining()}
                </>
              ) : (
                <>
                  {m.invite_join_film()}
                  <ArrowRight className="h-4 w-4" aria-hidden />
                </>
              )}
            </button>
          </form>
        )}
      </div>

      <div aria-live="polite">
        {error !== null && (
          <p role="alert" className="mt-4 text-center text-sm text-ember">
            {error}
          </p>
        )}
      </div>
    </Dialog>
  )
}

function ModeButton(props: { current: boolean; onClick: () => void; icon: typeof ScanLine; label: string }) {
  // JSX treats a lower-case tag as an HTML element, so the component needs a capitalised name.
  const Icon = props.icon
  return (
    <button
      type="button"
      aria-pressed={props.current}
      onClick={props.onClick}
      className={cn(
        'flex items-center justify-center gap-2 rounded-full px-3 py-2 text-sm font-medium transition-colors',
        props.current ? 'bg-amber text-ink' : 'text-muted hover:text-cream',
      )}
    >
      <Icon className="h-4 w-4" aria-hidden />
      {props.label}
    </button>
  )
}
