/**
 * Keeping the language a person chose: on the device (the cookie the server reads), and on the
 * account of a signed-in member (member_settings.language), so that it follows them to another
 * device and their mails and notices are in it. The backend client is loaded only for a device
 * that holds a session: a first visitor's pages stay light.
 */
import { choiceInCookies, getLocale, keepChoiceOnDevice, type Locale } from '../shared/i18n'
import { hasStoredSession } from '../data/session-hint'
import type { AuthEventSource } from '../data/auth-change-watch'

async function saveOnAccount(locale: Locale): Promise<void> {
  const [{ confirmedUser }, { saveMemberSettings }] = await Promise.all([
    import('../data/current-user'),
    import('../data/account'),
  ])
  if (await confirmedUser()) await saveMemberSettings({ language: locale })
}

/**
 * Keeps the choice and loads the page again in it. A failed save on the account leaves the
 * device's choice in place (the account catches up the next time it is signed in here).
 */
export async function chooseLanguage(locale: Locale, reload: () => void = () => location.reload()): Promise<void> {
  keepChoiceOnDevice(locale)
  if (hasStoredSession()) await saveOnAccount(locale).catch(() => undefined)
  reload()
}

/**
 * When someone signs in on this device: the account's language, when they chose one, becomes
 * the device's (the page loads again in it when it differs); a choice made on this device before
 * the account had one goes to the account. A session the device already kept is not asked
 * again (pages that must not reach the backend stay so).
 */
export function watchSignInsForLanguage(
  subscribe: AuthEventSource,
  reconcile: () => Promise<void> = reconcileLanguage,
): () => void {
  let known: string | null | undefined
  const { data } = subscribe((event, session) => {
    const user = session?.user?.id ?? null
    // The first word is the session this page started with: nobody signed in just now.
    if (known === undefined) {
      if (event === 'INITIAL_SESSION') known = user
      return
    }
    const changed = user !== null && user !== known
    known = user
    // Deferred: the client holds its auth lock while it runs this callback.
    if (changed && event === 'SIGNED_IN') setTimeout(() => void reconcile().catch(() => {}), 0)
  })
  return () => data.subscription.unsubscribe()
}

export async function reconcileLanguage(reload: () => void = () => location.reload()): Promise<void> {
  const [{ confirmedUser }, { getMemberSettings, saveMemberSettings }] = await Promise.all([
    import('../data/current-user'),
    import('../data/account'),
  ])
  if (!(await confirmedUser())) return
  const kept = await getMemberSettings()
  const onDevice = choiceInCookies(document.cookie)
  if (kept.language === null) {
    if (onDevice) await saveMemberSettings({ language: onDevice })
    return
  }
  if (kept.language === onDevice) return
  keepChoiceOnDevice(kept.language)
  // Only when the device kept it: a browser that refuses the cookie would load the page forever.
  if (choiceInCookies(document.cookie) === kept.language && kept.language !== getLocale()) reload()
}
