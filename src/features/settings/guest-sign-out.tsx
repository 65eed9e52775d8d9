/**
 * Signing out of a guest account cannot be undone from this device: a guest has no address or
 * password to sign in with again. The question says so, and names the shots still waiting on the
 * device, which stay there but upload only while this guest is signed in.
 */
import { useId } from 'react'
import { Loader2 } from 'lucide-react'
import { Dialog, DialogTitle } from '../../shared/dialog'
import { m } from '../../shared/paraglide/messages.js'

export const GUEST_SIGN_OUT_TITLE = (): string => m.settings_guest_sign_out_title()
export const GUEST_SIGN_OUT_LOSS = (): string => m.settings_guest_sign_out_loss()

export function waitingShotsWarning(count: number): string | null {
  if (count <= 0) return null
  return m.settings_waiting_shots_warning({ count })
}

export function GuestSignOutDialog({
  waitingShots,
  busy,
  onSignOut,
  onKeep,
}: {
  waitingShots: number
  busy: boolean
  onSignOut: () => void
  onKeep: () => void
}) {
  const titleId = useId()
  const warning = waitingShotsWarning(waitingShots)
  return (
    <Dialog
      onClose={onKeep}
      labelledBy={titleId}
      lockScroll
      portal
      takeFocus
      backdropClassName="fixed inset-0 z-[60] flex items-end justify-center bg-black/70 p-4 backdrop-blur-sm sm:items-center"
      className="w-full max-w-md rounded-3xl border border-line bg-ink-raised p-6"
      outerProps={{ 'data-guest-sign-out': '' }}
    >
      <DialogTitle
        eyebrow={m.settings_guest_account()}
        title={GUEST_SIGN_OUT_TITLE()}
        titleId={titleId}
        onClose={onKeep}
      />
      <p className="mt-4 text-sm text-muted">{GUEST_SIGN_OUT_LOSS()}</p>
      {warning && (
        <p className="mt-3 text-sm text-amber" data-waiting-shots="">
          {warning}
        </p>
      )}
      <div className="mt-6 flex flex-wrap gap-2">
        <button type="button" onClick={onKeep} disabled={busy} className="btn-primary py-2 text-sm">
          {m.settings_keep_me_signed_in()}
        </button>
        <button type="button" onClick={onSignOut} disabled={busy} className="btn-ghost py-2 text-sm text-ember">
          {busy && <Loader2 className="h-4 w-4 animate-spin" aria-hidden />}
          {m.settings_sign_out_anyway()}
        </button>
      </div>
    </Dialog>
  )
}
