/**
 * The menu of languages (join page, landing page, settings). A choice is kept on the device and,
 * for a signed-in member, on the account; the page then loads again in it, from the server, like
 * any first document.
 */
import { useId, useState } from 'react'
import { getLocale, LANGUAGE_NAMES, locales, toLocale, type Locale } from '../shared/i18n'
import { m } from '../shared/paraglide/messages.js'
import { chooseLanguage } from './language-choice'

export function LanguageMenu({ className }: { className?: string }) {
  const id = useId()
  const [busy, setBusy] = useState(false)
  const current = getLocale()
  return (
    <div className={className}>
      <label htmlFor={id} className="sr-only">
        {m.language_menu_label()}
      </label>
      <select
        id={id}
        data-language-menu=""
        className="rounded-lg border border-line bg-ink-raised px-3 py-2 text-sm text-cream"
        value={current}
        disabled={busy}
        onChange={(e) => {
          const next = toLocale(e.target.value)
          if (!next || next === current) return
          setBusy(true)
          void chooseLanguage(next).finally(() => setBusy(false))
        }}
      >
        {locales.map((l: Locale) => (
          <option key={l} value={l} lang={l}>
            {LANGUAGE_NAMES[l]}
          </option>
        ))}
      </select>
    </div>
  )
}
