/**
 * The account's password: set a first one (an account made from a guest, or with Google, has
 * none) or a new one, for signing in with the e-mail address on any device.
 */
import { useId, useState } from 'react'
import { Loader2 } from 'lucide-react'
import { errorMessage } from '../../shared/utils'
import { PASSWORD_RULE, passwordRuleMet } from '../auth/auth-links'
import { m } from '../../shared/paraglide/messages.js'

/**
 * This is a function rather than a string, so the message is looked up when a save ends instead of
 * once when the module loads.
 */
export const PASSWORD_SAVED = (): string => m.settings_password_saved()
export const PASSWORD_FAILED = (): string => m.settings_password_failed()

/**
 * Calls `save` only with a password that meets the rule. `save` has to reject when the password
 * was not stored, because settling normally is what empties the field and shows the success line.
 */
export function PasswordCard({ save }: { save: (password: string) => Promise<void> }) {
  const fieldId = useId()
  const ruleId = useId()
  const [password, setPassword] = useState('')
  const [busy, setBusy] = useState(false)
  // Null means there is nothing to report. Success and failure share this one value, so both lines
  // can never show together.
  const [result, setResult] = useState<{ ok: boolean; text: string } | null>(null)

  const submit = async () => {
    // Returning here leaves `busy` false and the typed text in place, and `save` is not called.
    if (!passwordRuleMet(password)) {
      setResult({ ok: false, text: PASSWORD_RULE() })
      return
    }
    setBusy(true)
    setResult(null)
    try {
      await save(password)
      // Emptied only once `save` has succeeded; after a rejection the typed password stays, so it
      // can be corrected or sent again.
      setPassword('')
      setResult({ ok: true, text: PASSWORD_SAVED() })
    } catch (failure) {
      setResult({ ok: false, text: errorMessage(failure, PASSWORD_FAILED()) })
    } finally {
      // Runs after success and after failure, so the button becomes usable again either way.
      setBusy(false)
    }
  }

  return (
    <form
      className="card mt-4 p-5"
      noValidate
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and load the page anew.
        e.preventDefault()
        // Drops a submit that arrives while an earlier save is still running, so two saves never
        // overlap.
        if (!busy) void submit()
      }}
    >
      <label htmlFor={fieldId} className="mb-2 block text-sm text-muted">
        {m.settings_password()}
      </label>
      <div className="flex gap-2">
        <input
          id={fieldId}
          name="new-password"
          type="password"
          autoComplete="new-password"
          placeholder={m.settings_new_password()}
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          aria-describedby={ruleId}
          aria-invalid={result?.ok === false}
          className="min-w-0 flex-1 rounded-2xl border border-line bg-ink-sunken px-4 py-3 text-base text-cream placeholder:text-faint focus:border-amber focus:outline-none"
        />
        <button type="submit" disabled={busy} className="btn-primary min-w-24 px-5">
          {busy ? (
            <>
              <Loader2 className="h-4 w-4 animate-spin" aria-hidden />
              <span className="sr-only">{m.settings_saving()}</span>
            </>
          ) : (
            m.settings_set_password()
          )}
        </button>
      </div>
      <p id={ruleId} className="mt-2 text-xs text-muted">
        {m.settings_for_signing_in_with_your({ passwordRule: PASSWORD_RULE() })}
      </p>
      {result && (
        <p
          role={result.ok ? 'status' : 'alert'}
          className={result.ok ? 'mt-2 text-sm text-amber' : 'mt-2 text-sm text-ember'}
        >
          {result.text}
        </p>
      )}
    </form>
  )
}
