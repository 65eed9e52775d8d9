/**
 * The settings screen at "/settings": the display name others see (the user's profile row), the
 * notifications setting kept with the account, the device preferences kept in `DevicePrefs`,
 * replaying the tour, clearing the per-film shot settings kept on this device, invite scanning,
 * the contact address, the password, signing out, and deleting the account. A guest account sees
 * "Guest account" with the offer to keep it, and is asked before signing out of it.
 */

import { useEffect, useId, useRef, useState } from 'react'
import { useRouter } from '@tanstack/react-router'
import {
  Bell,
  Camera,
  Check,
  CircleHelp,
  Loader2,
  LogOut,
  Mail,
  RotateCcw,
  Shield,
  Sparkles,
  Trash2,
  UserX,
} from 'lucide-react'
import { getConfig } from '../../shared/config'
import {
  clearLocalRollData,
  DEFAULT_DEVICE_PREFS,
  ONBOARDED_KEY,
  readDevicePrefs,
  removeLocal,
  writeDevicePrefs,
  type DevicePrefs,
} from '../../domain/device-store'
import { getMyProfile, saveMyProfile } from '../../data/profiles'
import {
  DEFAULT_MEMBER_SETTINGS,
  deleteMyAccount,
  getMemberSettings,
  saveMemberSettings,
  type MemberSettings,
} from '../../data/account'
import type { Profile } from '../../data/rows'
import { addEmail, signOutHere, updatePassword } from '../../data/auth'
import { cn, mailtoLink } from '../../shared/utils'
import { refusalMessage } from '../../data/refusals'
import { CAMERA_STYLES, type CameraStyle } from '../../domain/film-values'
import { FilmGrain } from '../../shared/film-grain'
import { MobileNav } from '../../shell/mobile-nav'
import { TOP_BAR_ROOM, TopBar } from '../../shell/nav'
import { ActionRow, ChoiceRow, InfoRow, RowList, SettingsSection, SwitchRow } from './settings-rows'
import { GUEST_ACCOUNT } from '../account-keep/keep-rules'
import { KeepOffer } from '../account-keep/keep-offer'
import { useGuest } from '../account-keep/use-guest'
import { useShotQueue } from '../camera/shot-queue'
import { GuestSignOutDialog } from './guest-sign-out'
import { PasswordCard } from './password-card'

/** How long "Saved" shows after a successful save. */
export const SAVED_MS = 1500
/** How long the check mark shows after clearing local roll data. */
export const CLEARED_MS = 1800
/** The line under the name field when a save failed without a message of its own. */
export const SAVE_FAILED = 'Could not save your name.'

/** The database keeps a display name of at most 60 characters. */
export const MAX_DISPLAY_NAME = 60
/** The line under the notifications switch when its change did not reach the server. */
export const NOTIFICATIONS_FAILED = 'Could not save the notifications setting. Try again.'
/** What deleting the account takes with it, said once more before it is done. */
export const DELETE_CONSEQUENCES = 'Your films, their photos and your shots in other films will be deleted.'
/**
 * Used when a failed deletion brings no message of its own to show.
 */
export const DELETE_FAILED = 'Could not delete your account. Try again in a moment.'

/** What the screen asks of the backend and the platform. */
export interface SettingsApi {
  /**
   * Null means the user has no profile row yet; the screen treats that like a row without a name.
   */
  loadProfile: () => Promise<Profile | null>
  /**
   * Receives the name already trimmed, possibly an empty string. It has to reject when the name
   * was not stored, because the failure line depends on it.
   */
  saveDisplayName: (displayName: string) => Promise<void>
  /**
   * A rejection is not reported on the screen; the switch then shows the default instead.
   */
  loadMemberSettings: () => Promise<MemberSettings>
  /**
   * Must reject when the value was not stored, since only a rejection puts the switch back.
   */
  saveNotifications: (on: boolean) => Promise<void>
  /**
   * The screen moves to the sign-in page whether this resolves or rejects.
   */
  signOut: () => Promise<void>
  /** Mails the link that confirms `email` for this account (a guest's keeps the account). */
  addEmail: (email: string, confirmRedirect: string) => Promise<void>
  /**
   * Offered only to an account that is not a guest and has an e-mail address.
   */
  setPassword: (password: string) => Promise<void>
  /** Deletes the account everywhere and forgets this device's session. */
  deleteAccount: () => Promise<void>
}

/**
 * One object for the life of the module, so its functions stay the same between renders. The view
 * uses `loadProfile` and `loadMemberSettings` as effect dependencies, and functions made anew on
 * each render would start the reads over every time.
 */
export const backendSettingsApi: SettingsApi = {
  loadProfile: getMyProfile,
  // Wraps the bare value in a record that names just this one field.
  saveDisplayName: (display_name) => saveMyProfile({ display_name }),
  loadMemberSettings: getMemberSettings,
  saveNotifications: (notifications) => saveMemberSettings({ notifications }),
  signOut: signOutHere,
  addEmail,
  setPassword: updatePassword,
  deleteAccount: deleteMyAccount,
}

/**
 * Typed by `CameraStyle`, so adding a style without a label here fails to compile.
 */
const STYLE_LABELS: Record<CameraStyle, string> = { original: 'Original', vintage: 'Vintage', bw: 'B&W' }

/** The avatar letter: the first character of the field as typed, else of the e-mail, upper-cased; else "?". */
export function avatarLetter(displayName: string, email: string | null | undefined): string {
  // Only an entirely empty name falls back to the e-mail. The name is not trimmed, so "  ada"
  // gives a space as the letter.
  const source = displayName !== '' ? displayName : (email ?? '')
  // Spreading splits the text by code points, so "😀 party" gives the whole emoji, where indexing
  // the string would give half of it. "élan" gives "É".
  return source === '' ? '?' : [...source][0].toUpperCase()
}

/** A guest account: the address whose confirmation is on its way, and its shots still on the device. */
export interface GuestAccount {
  /**
   * Null when no confirmation is pending; otherwise the offer opens in its sent state.
   */
  pendingEmail: string | null
  /**
   * Shown as a warning before a guest signs out; at zero the warning is left out.
   */
  waitingShots: number
}

/**
 * Connects the view to the signed-in user, the upload queue and the real backend. An empty e-mail
 * is turned into null, so the view has a single form of "no address" to test for. A guest's
 * pending address is the new e-mail still waiting to be confirmed.
 */
export function SettingsScreen() {
  const { user, guest } = useGuest()
  const { shots } = useShotQueue()
  // Counts this user's shots that may still upload. Of three entries, one waiting, one refused and
  // one belonging to another user, the result is 1.
  const waiting = shots.filter((s) => s.userId === user?.id && s.stage !== 'refused').length
  return (
    <SettingsView
      email={user?.email || null}
      guest={guest ? { pendingEmail: user?.new_email ?? null, waitingShots: waiting } : null}
      api={backendSettingsApi}
    />
  )
}

/**
 * Takes the account and all backend calls as props, so tests can put in their own. A null `guest`
 * means a permanent account: it gets the password card, if it has an e-mail address, and signs out
 * without being asked.
 */
export function SettingsView({
  email,
  guest = null,
  api,
}: {
  email: string | null
  guest?: GuestAccount | null
  api: SettingsApi
}) {
  const router = useRouter()
  const { contactEmail } = getConfig()

  // Preferences: the defaults, replaced by the stored record as soon as the screen opens.
  const [prefs, setPrefs] = useState<DevicePrefs>(DEFAULT_DEVICE_PREFS)
  // Holds the latest preferences outside the render, so that a change made before the next render
  // builds on the one before it. With the state alone, two quick changes would both start from the
  // same old record and the second would undo the first.
  const prefsRef = useRef(prefs)
  // Runs once after the first render. The ref is set along with the state, otherwise the first
  // change would be laid over the defaults and overwrite what was stored.
  useEffect(() => {
    const stored = readDevicePrefs()
    prefsRef.current = stored
    setPrefs(stored)
  }, [])
  // Merges one change into the latest record and writes the whole record, not just the change. The
  // screen is updated before the write and does not depend on its result, so a choice still holds
  // while the screen is open if the device cannot store it.
  const store = (change: Partial<DevicePrefs>) => {
    const next = { ...prefsRef.current, ...change }
    prefsRef.current = next
    setPrefs(next)
    writeDevicePrefs(next)
  }

  // The account's setting: shown once read (the default when the read fails), flipped at once on
  // a tap and put back when the server refused the change.
  const [notifications, setNotifications] = useState<boolean | null>(null)
  const [notificationsSaving, setNotificationsSaving] = useState(false)
  const [notificationsError, setNotificationsError] = useState<string | null>(null)
  // Taken out of `api` so that the effect depends on this function alone; a new `api` object
  // holding the same function does not cause another read.
  const loadMemberSettings = api.loadMemberSettings
  useEffect(() => {
    // Turned off by the cleanup, so an answer that arrives after the screen has closed, or after a
    // newer read has begun, is dropped.
    let live = true
    loadMemberSettings()
      .then((s) => live && setNotifications(s.notifications))
      .catch(() => live && setNotifications(DEFAULT_MEMBER_SETTINGS.notifications))
    return () => {
      live = false
    }
  }, [loadMemberSettings])
  const toggleNotifications = async () => {
    // Before the read there is no known value to flip, and during a save a second request could
    // overtake the first and leave the account with the older choice.
    if (notifications === null || notificationsSaving) return
    // Kept in a constant because the undo needs it: going from on to off sends false, and a
    // failure sets `!next`, which is true again.
    const next = !notifications
    setNotifications(next)
    setNotificationsSaving(true)
    setNotificationsError(null)
    try {
      await api.saveNotifications(next)
    } catch {
      setNotifications(!next)
      setNotificationsError(NOTIFICATIONS_FAILED)
    } finally {
      setNotificationsSaving(false)
    }
  }

  const [cleared, setCleared] = useState(false)
  const [askingClear, setAskingClear] = useState(false)
  const clearedTimer = useTimer()
  // The question closes whatever happens, but the check mark appears only when the clearing
  // reports success. Clearing again while the mark shows restarts the timer, so it stays for the
  // full 1800 ms after the latest one.
  const clearRollData = () => {
    setAskingClear(false)
    if (!clearLocalRollData()) return
    setCleared(true)
    clearedTimer.start(() => setCleared(false), CLEARED_MS)
  }

  const replayOnboarding = () => {
    // Removed before the navigation starts, so the flag is already gone when the tour opens.
    removeLocal(ONBOARDED_KEY)
    void router.navigate({ to: '/onboarding' })
  }

  const [signingOut, setSigningOut] = useState(false)
  const [askingSignOut, setAskingSignOut] = useState(false)
  // Used both by the row and by the guest dialog. `signingOut` is not set back, since success and
  // failure both lead away from this screen; until then it keeps the row and the dialog's buttons
  // disabled.
  const signOut = async () => {
    setSigningOut(true)
    try {
      await api.signOut()
    } catch {
      // the session on the device is gone either way; the sign-in screen follows
    }
    await router.navigate({ to: '/login', search: { next: '' } })
  }

  return (
    <div className={cn('relative min-h-dvh bg-ink pb-tabbar', TOP_BAR_ROOM)}>
      <FilmGrain />
      <TopBar />
      <main className="mx-auto max-w-2xl px-5 pb-16 pt-8 md:px-8">
        <p className="eyebrow">Preferences</p>
        <h1 className="mt-1 font-display text-5xl">Settings</h1>

        <SettingsSection title="Profile">
          <ProfileCard email={email} guest={guest} api={api} />
          {!guest && email && <PasswordCard save={api.setPassword} />}
        </SettingsSection>

        <SettingsSection title="Preferences">
          <RowList>
            <SwitchRow
              icon={Bell}
              title="Notifications"
              hint="A notice on this device or an e-mail when a roll you are in opens"
              on={notifications ?? DEFAULT_MEMBER_SETTINGS.notifications}
              disabled={notifications === null || notificationsSaving}
              onToggle={() => void toggleNotifications()}
              error={notificationsError}
            />
            <ChoiceRow icon={Camera} title="Default film style" hint="Used as the default when you create a new roll.">
              <StyleChoice value={prefs.defaultCamera} onChange={(defaultCamera) => store({ defaultCamera })} />
            </ChoiceRow>
            <SwitchRow
              icon={Sparkles}
              title="Capture haptics"
              hint="Subtle vibration when a shot is taken"
              on={prefs.haptics}
              onToggle={() => store({ haptics: !prefsRef.current.haptics })}
            />
            <InfoRow
              icon={Shield}
              title="Privacy"
              hint="Films stay private until you share an invite."
              end={
                <span className="shrink-0 rounded-full border border-amber/40 bg-amber/10 px-2.5 py-0.5 text-xs font-medium text-amber">
                  Secure
                </span>
              }
            />
          </RowList>
        </SettingsSection>

        <SettingsSection title="Account">
          <RowList>
            <ActionRow
              icon={RotateCcw}
              title="Replay onboarding"
              hint="Watch the intro again"
              target={{ kind: 'button', onClick: replayOnboarding }}
            />
            <ActionRow
              icon={Trash2}
              title="Clear local roll data"
              hint="Forgets the shot limits stored on this device; each film's own limit still counts"
              target={{ kind: 'button', onClick: () => setAskingClear(true) }}
              end={
                <span aria-live="polite" className="flex h-5 w-5 shrink-0 items-center justify-center text-amber">
                  {cleared && (
                    <>
                      <Check className="h-5 w-5" aria-hidden data-cleared-mark="" />
                      <span className="sr-only">Cleared</span>
                    </>
                  )}
                </span>
              }
            />
            {askingClear && (
              <li className="px-4 py-4 sm:px-5" data-clear-ask="">
                <p className="text-sm text-cream">
                  Clear the shot limits stored on this device? Your photos, shots still waiting to upload and each
                  film's own limit stay.
                </p>
                <div className="mt-3 flex gap-2">
                  <button type="button" onClick={clearRollData} className="btn-primary py-2 text-sm">
                    Clear
                  </button>
                  <button type="button" onClick={() => setAskingClear(false)} className="btn-ghost py-2 text-sm">
                    Cancel
                  </button>
                </div>
              </li>
            )}
            <ActionRow
              icon={Camera}
              title="Scan an invite"
              hint="Join a friend's roll with a QR code"
              target={{ kind: 'link', to: '/scan' }}
            />
            <ActionRow
              icon={CircleHelp}
              title="Help & FAQ"
              hint={contactEmail}
              target={{ kind: 'mail', href: mailtoLink(contactEmail) }}
              end={<Mail className="h-4 w-4 shrink-0 text-muted" aria-hidden />}
            />
            <ActionRow
              icon={LogOut}
              title="Sign out"
              hint="End your session on this device"
              tone="warning"
              target={{
                kind: 'button',
                // A guest is asked first, and the dialog's confirming button then calls the same
                // `signOut`; a permanent account goes there directly.
                onClick: () => (guest ? setAskingSignOut(true) : void signOut()),
                disabled: signingOut,
              }}
            />
          </RowList>
        </SettingsSection>

        <SettingsSection title="Danger zone">
          <DeleteAccount
            onDelete={async () => {
              // The move to the sign-in page happens only after the deletion has resolved. A
              // rejection passes through to `DeleteAccount`, which shows it. Replacing the history
              // entry keeps the Back button from returning to the settings of an account that is
              // gone.
              await api.deleteAccount()
              await router.navigate({
                to: '/login',
                search: { next: '' },
                state: { accountDeleted: true },
                replace: true,
              })
            }}
          />
        </SettingsSection>

        <p className="mt-12 text-center text-xs text-muted">Nevolo · v1.0</p>
      </main>
      {askingSignOut && guest && (
        <GuestSignOutDialog
          waitingShots={guest.waitingShots}
          busy={signingOut}
          onSignOut={() => void signOut()}
          onKeep={() => setAskingSignOut(false)}
        />
      )}
      <MobileNav />
    </div>
  )
}

/**
 * Deleting the account, asked once more with what it takes along. While the request runs both
 * buttons wait; a failure says why and leaves the question open.
 */
function DeleteAccount({ onDelete }: { onDelete: () => Promise<void> }) {
  const [asking, setAsking] = useState(false)
  const [busy, setBusy] = useState(false)
  const [error, setError] = useState<string | null>(null)
  const remove = async () => {
    setBusy(true)
    // Takes away the line of an earlier attempt, so it does not stand beside a new one in
    // progress.
    setError(null)
    try {
      await onDelete()
    } catch (failure) {
      setError(refusalMessage(failure, DELETE_FAILED))
      // Reset only on failure. After a success the buttons stay disabled, because `onDelete` has
      // by then moved to another screen.
      setBusy(false)
    }
  }
  // Until the row is tapped only the row is shown; the question then takes its place rather than
  // opening beneath it.
  if (!asking) {
    return (
      <RowList>
        <ActionRow
          icon={UserX}
          title="Delete account"
          hint="Remove your account and everything in it"
          tone="warning"
          target={{ kind: 'button', onClick: () => setAsking(true) }}
        />
      </RowList>
    )
  }
  return (
    <div className="card p-5" data-delete-account="">
      <p className="font-medium text-cream">Delete your account?</p>
      <p className="mt-1 text-sm text-muted">{DELETE_CONSEQUENCES}</p>
      <div className="mt-4 flex flex-wrap gap-2">
        <button
          type="button"
          onClick={() => void remove()}
          disabled={busy}
          className="btn-primary bg-ember py-2 text-sm hover:bg-ember/90"
        >
          {busy && <Loader2 className="h-4 w-4 animate-spin" aria-hidden />}
          Delete account
        </button>
        <button type="button" onClick={() => setAsking(false)} disabled={busy} className="btn-ghost py-2 text-sm">
          Keep
        </button>
      </div>
      {error && (
        <p role="alert" className="mt-3 text-sm text-ember">
          {error}
        </p>
      )}
    </div>
  )
}

/**
 * Shows who is signed in and edits the display name, and gives a guest the offer to keep the
 * account. The avatar letter follows the field while typing, before anything is saved. The offer
 * is keyed by the pending address, so it starts afresh when that address changes.
 */
function ProfileCard({ email, guest, api }: { email: string | null; guest: GuestAccount | null; api: SettingsApi }) {
  const fieldId = useId()
  const errorId = useId()
  // Holds the text exactly as typed; it is trimmed only on its way to the server.
  const [name, setName] = useState('')
  // Starts as true, so the field is disabled from the first render. If it were open during the
  // read, the arriving name would overwrite what had been typed.
  const [loading, setLoading] = useState(true)
  const [saving, setSaving] = useState(false)
  const [saved, setSaved] = useState(false)
  const [error, setError] = useState<string | null>(null)
  const savedTimer = useTimer()

  const loadProfile = api.loadProfile
  useEffect(() => {
    let live = true
    loadProfile()
      .then((row) => {
        // A missing row and a row without a name both give an empty field.
        if (live) setName(row?.display_name ?? '')
      })
      .catch(() => {
        // a failed read leaves the name empty and the field usable
      })
      .finally(() => {
        // Placed after the catch, so a failed read also ends the loading state and the user can
        // still type and save a name.
        if (live) setLoading(false)
      })
    return () => {
      live = false
    }
  }, [loadProfile])

  const save = async () => {
    setSaving(true)
    setError(null)
    try {
      // "  Ada Lovelace " is sent as "Ada Lovelace", while the field keeps its spaces. A name of
      // spaces alone is sent as an empty string.
      await api.saveDisplayName(name.trim())
      setSaved(true)
      // A second save within the 1500 ms restarts the wait, so "Saved" is not cut short by the
      // first save's timer.
      savedTimer.start(() => setSaved(false), SAVED_MS)
    } catch (failure) {
      // "Saved" from an earlier save may still be showing; without this the button could claim
      // success above the failure line.
      setSaved(false)
      setError(refusalMessage(failure, SAVE_FAILED))
    } finally {
      // While `saving` is set the button shows the spinner, so "Saved" becomes visible only once
      // this has run.
      setSaving(false)
    }
  }

  return (
    <div className="card p-5">
      <div className="flex items-center gap-4">
        <span
          aria-hidden="true"
          data-avatar=""
          className="flex h-14 w-14 shrink-0 items-center justify-center whitespace-pre rounded-full bg-amber font-display text-2xl text-ink"
        >
          {avatarLetter(name, email)}
        </span>
        <div className="min-w-0">
          <p className="truncate font-medium">{guest ? GUEST_ACCOUNT : (email ?? '')}</p>
          <p className="text-sm text-muted">Signed in</p>
        </div>
      </div>
      {guest && (
        <KeepOffer
          key={guest.pendingEmail ?? ''}
          returnTo="/settings"
          open
          pending={guest.pendingEmail}
          send={api.addEmail}
          className="mt-5 border-t border-line pt-5"
        />
      )}
      <form
        className="mt-5"
        onSubmit={(e) => {
          // Keeps the browser from submitting the form itself, which would load the page anew.
          e.preventDefault()
          // Drops a submit that comes during the first read or a running save, so neither an
          // unread name nor a second request goes out.
          if (!saving && !loading) void save()
        }}
      >
        <label htmlFor={fieldId} className="mb-2 block text-sm text-muted">
          Display name
        </label>
        <div className="flex gap-2">
          <input
            id={fieldId}
            name="display_name"
            type="text"
            autoComplete="nickname"
            placeholder="Your name"
            value={name}
            disabled={loading}
            onChange={(e) => setName(e.target.value)}
            maxLength={MAX_DISPLAY_NAME}
            aria-invalid={error !== null}
            aria-describedby={error !== null ? errorId : undefined}
            className="min-w-0 flex-1 rounded-2xl border border-line bg-ink-sunken px-4 py-3 text-base text-cream placeholder:text-faint focus:border-amber focus:outline-none disabled:opacity-60"
          />
          <button type="submit" disabled={saving || loading} className="btn-primary min-w-24 px-5">
            {saving ? (
              <>
                <Loader2 className="h-4 w-4 animate-spin" aria-hidden />
                <span className="sr-only">Saving</span>
              </>
            ) : saved ? (
              'Saved'
            ) : (
              'Save'
            )}
          </button>
        </div>
        {error !== null && (
          <p id={errorId} role="alert" className="mt-2 text-sm text-ember">
            {error}
          </p>
        )}
      </form>
    </div>
  )
}

/**
 * The radio buttons hold no state of their own: the checked one follows `value`, and a tap only
 * reports the style to the parent, which stores it.
 */
function StyleChoice({ value, onChange }: { value: CameraStyle; onChange: (style: CameraStyle) => void }) {
  // A shared name makes the browser treat the inputs as one group with arrow key movement; a
  // generated one keeps them apart from other radio groups on the page.
  const name = useId()
  return (
    <div
      role="radiogroup"
      aria-label="Default film style"
      className="flex shrink-0 rounded-full border border-line bg-ink-sunken p-1"
    >
      {CAMERA_STYLES.map((style) => (
        <label
          key={style}
          className={cn(
            'cursor-pointer rounded-full px-3.5 py-1.5 text-sm transition-colors has-[:focus-visible]:outline has-[:focus-visible]:outline-2 has-[:focus-visible]:outline-amber',
            value === style ? 'bg-amber font-semibold text-ink' : 'text-muted hover:text-cream',
          )}
        >
          <input
            type="radio"
            name={name}
            value={style}
            checked={value === style}
            onChange={() => onChange(style)}
            className="sr-only"
          />
          {STYLE_LABELS[style]}
        </label>
      ))}
    </div>
  )
}

/** One restartable one-shot timer, cancelled when the screen closes. */
function useTimer() {
  // A ref keeps the timer's id between renders without causing a render when it changes.
  const id = useRef<ReturnType<typeof setTimeout> | undefined>(undefined)
  // The inner function is the cleanup and reads the id when the screen closes, so it cancels the
  // latest timer. If none was started the id is undefined, and clearing that does nothing.
  useEffect(() => () => clearTimeout(id.current), [])
  return {
    start(fn: () => void, ms: number) {
      // Cancels the running timer before starting the next. With 1500 ms, starts at 0 and at 1000
      // fire once, at 2500, instead of also at 1500.
      clearTimeout(id.current)
      id.current = setTimeout(fn, ms)
    },
  }
}
