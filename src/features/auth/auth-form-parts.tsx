/**
 * Pieces shared by the sign-in and password-reset screens: the home link with the wordmark, the
 * password field with its show/hide button, the message lines and the Google "G" mark.
 */

import { useId, type ReactNode } from 'react'
import { Link } from '@tanstack/react-router'
import { Eye, EyeOff, Lock } from 'lucide-react'
import { Logo } from '../../shared/logo'
import { m } from '../../shared/paraglide/messages.js'

/**
 * Takes its wordmark from the message catalogue and its destination from no prop, so each screen
 * that places it gets the same link to "/".
 */
export function HomeMark() {
  return (
    <Link to="/" className="inline-flex items-center gap-2 text-cream">
      <Logo size={26} className="text-amber" />
      <span className="font-display text-2xl lowercase tracking-tight">{m.auth_nevolo()}</span>
    </Link>
  )
}

/**
 * The frame around an icon, an input and perhaps a button. It turns amber while something inside
 * has focus, which stands in for the outline that `fieldInput` removes; use the two together or
 * keyboard users lose sight of the focus.
 */
export const fieldShell =
  'flex items-center gap-3 rounded-2xl border border-line bg-ink-sunken px-4 focus-within:border-amber'
/**
 * `min-w-0` lets the input shrink below its natural width in the flex row, so a button after it is
 * not pushed out of a narrow frame.
 */
export const fieldInput =
  'min-w-0 flex-1 bg-transparent py-3.5 text-base text-cream placeholder:text-faint focus:outline-none'

/**
 * Holds neither the text nor its visibility: both come from the parent, which must answer
 * `onChange` and `onToggleShown` for the field to move. Toggling swaps only the input's type, so
 * the typed text stays. The literal minimum length of 6 equals `PASSWORD_MIN` in auth-links.ts,
 * and the two have to change together.
 */
export function PasswordField(props: {
  label: string
  value: string
  onChange: (value: string) => void
  shown: boolean
  onToggleShown: () => void
  placeholder: string
  /**
   * Tells a password manager whether to fill in a stored password or offer a new one.
   */
  autoComplete: 'current-password' | 'new-password'
  /** The id of the line under the field that says the password rule. */
  describedBy?: string
}) {
  // Generated for each instance, so two password fields on one page keep their labels apart.
  const id = useId()
  return (
    <div>
      <label htmlFor={id} className="sr-only">
        {props.label}
      </label>
      <div className={fieldShell}>
        <Lock className="h-4 w-4 shrink-0 text-muted" aria-hidden />
        <input
          id={id}
          name="password"
          type={props.shown ? 'text' : 'password'}
          required
          minLength={6}
          placeholder={props.placeholder}
          autoComplete={props.autoComplete}
          aria-describedby={props.describedBy}
          value={props.value}
          onChange={(e) => props.onChange(e.target.value)}
          className={fieldInput}
        />
        <button
          type="button"
          onClick={props.onToggleShown}
          aria-label={props.shown ? m.auth_hide_password() : m.auth_show_password()}
          className="-mr-2 flex h-10 w-10 shrink-0 items-center justify-center rounded-full text-muted hover:text-cream"
        >
          {props.shown ? <EyeOff className="h-4 w-4" aria-hidden /> : <Eye className="h-4 w-4" aria-hidden />}
        </button>
      </div>
    </div>
  )
}

/**
 * The "alert" role has a screen reader speak the line at once, which suits a failure that stops
 * the user.
 */
export function ErrorLine({ children }: { children: ReactNode }) {
  return (
    <p role="alert" className="text-sm text-ember">
      {children}
    </p>
  )
}

/**
 * The "status" role waits for a pause in speech, so good news does not interrupt.
 */
export function NoticeLine({ children }: { children: ReactNode }) {
  return (
    <p role="status" className="text-sm text-amber">
      {children}
    </p>
  )
}

/** Google's four-colour "G" on its 48-unit drawing box. */
export function GoogleMark() {
  // Hidden from assistive technology, since the button it decorates has its own text.
  return (
    <svg width="16" height="16" viewBox="0 0 48 48" aria-hidden="true" focusable="false">
      <path
        fill="#FFC107"
        d="M43.611 20.083H42V20H24v8h11.303c-1.649 4.657-6.08 8-11.303 8-6.627 0-12-5.373-12-12s5.373-12 12-12c3.059 0 5.842 1.154 7.961 3.039l5.657-5.657C34.046 6.053 29.268 4 24 4 12.955 4 4 12.955 4 24s8.955 20 20 20 20-8.955 20-20c0-1.341-.138-2.65-.389-3.917z"
      />
      <path
        fill="#FF3D00"
        d="m6.306 14.691 6.571 4.819C14.655 15.108 18.961 12 24 12c3.059 0 5.842 1.154 7.961 3.039l5.657-5.657C34.046 6.053 29.268 4 24 4 16.318 4 9.656 8.337 6.306 14.691z"
      />
      <path
        fill="#4CAF50"
        d="M24 44c5.166 0 9.86-1.977 13.409-5.192l-6.19-5.238A11.91 11.91 0 0 1 24 36c-5.202 0-9.619-3.317-11.283-7.946l-6.522 5.025C9.505 39.556 16.227 44 24 44z"
      />
      <path
        fill="#1976D2"
        d="M43.611 20.083H42V20H24v8h11.303a12.04 12.04 0 0 1-4.087 5.571l.003-.002 6.19 5.238C36.971 39.205 44 34 44 24c0-1.341-.138-2.65-.389-3.917z"
      />
    </svg>
  )
}
