/**
 * Keeping the language a person chose: on the device (the cookie the server reads), and on the
 * account of a signed-in member (member_settings.language), so that it follows them to another
 * device and their mails and notices are in it. The backend client is loaded only for a device
 * that holds a session: a first visitor's pages stay light.
 */
import { choiceInCookies, getLocale, keepChoiceOnDevice, type Locale } from '../shared/i18n'
import { hasStoredSession } from '../data/session-hint'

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
 * Once a member is signed in on this device: the account's language, when they chose one, is
 * also the device's (the page loads again in it when it differs); a choice made on this device
 * before the account had one goes to the account.
 */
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
