/**
 * The settings screen at "/settings": the display name others see (the user's profile row), the
 * device preferences kept in `DevicePrefs`, replaying the tour, clearing the per-film shot settings
 * kept on this device, invite scanning, the contact address, and signing out.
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
import type { Profile } from '../../data/rows'
import { signOutHere } from '../../data/auth'
import { useAuth } from '../../data/use-auth'
import { cn, errorMessage, mailtoLink } from '../../shared/utils'
import { CAMERA_STYLES, type CameraStyle } from '../../domain/film-values'
import { FilmGrain } from '../../shared/film-grain'
import { MobileNav } from '../../shell/mobile-nav'
import { TOP_BAR_ROOM, TopBar } from '../../shell/nav'
import { ActionRow, ChoiceRow, InfoRow, RowList, SettingsSection, SwitchRow } from './settings-rows'

/** How long "Saved" shows after a successful save. */
export const SAVED_MS = 1500
/** How long the check mark shows after clearing local roll data. */
export const CLEARED_MS = 1800
/** The line under the name field when a save failed without a message of its own. */
export const SAVE_FAILED = 'Could not save your name.'

/** What the screen asks of the backend and the platform. */
export interface SettingsApi {
  loadProfile: () => Promise<Profile | null>
  saveDisplayName: (displayName: string) => Promise<void>
  signOut: () => Promise<void>
}

export const backendSettingsApi: SettingsApi = {
  loadProfile: getMyProfile,
  saveDisplayName: (display_name) => saveMyProfile({ display_name }),
  signOut: signOutHere,
}

const STYLE_LABELS: Record<CameraStyle, string> = { original: 'Original', vintage: 'Vintage', bw: 'B&W' }

/** The avatar letter: the first character of the field as typed, else of the e-mail, upper-cased; else "?". */
export function avatarLetter(displayName: string, email: string | null | undefined): string {
  const source = displayName !== '' ? displayName : (email ?? '')
  return source === '' ? '?' : [...source][0].toUpperCase()
}

/**
 * Asks for notification permission when the platform offers notifications and it is not yet
 * granted, waiting for the answer; a refusal or failure is ignored.
 */
async function askNotificationPermission(): Promise<void> {
  if (typeof window === 'undefined' || typeof window.Notification === 'undefined') return
  try {
    if (window.Notification.permission !== 'granted') await window.Notification.requestPermission()
  } catch {
    // ignored: the switch flips whatever the answer
  }
}

export function SettingsScreen() {
  const { user } = useAuth()
  return <SettingsView email={user?.email ?? null} api={backendSettingsApi} />
}

export function SettingsView({ email, api }: { email: string | null; api: SettingsApi }) {
  const router = useRouter()
  const { contactEmail } = getConfig()

  // Preferences: the defaults, replaced by the stored record as soon as the screen opens.
  const [prefs, setPrefs] = useState<DevicePrefs>(DEFAULT_DEVICE_PREFS)
  const prefsRef = useRef(prefs)
  useEffect(() => {
    const stored = readDevicePrefs()
    prefsRef.current = stored
    setPrefs(stored)
  }, [])
  const store = (change: Partial<DevicePrefs>) => {
    const next = { ...prefsRef.current, ...change }
    prefsRef.current = next
    setPrefs(next)
    writeDevicePrefs(next)
  }
  const toggleNotifications = async () => {
    await askNotificationPermission()
    store({ notifications: !prefsRef.current.notifications })
  }

  const [cleared, setCleared] = useState(false)
  const clearedTimer = useTimer()
  const clearRollData = () => {
    if (!clearLocalRollData()) return
    setCleared(true)
    clearedTimer.start(() => setCleared(false), CLEARED_MS)
  }

  const replayOnboarding = () => {
    removeLocal(ONBOARDED_KEY)
    void router.navigate({ to: '/onboarding' })
  }

  const [signingOut, setSigningOut] = useState(false)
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
          <ProfileCard email={email} api={api} />
        </SettingsSection>

        <SettingsSection title="Preferences">
          <RowList>
            <SwitchRow
              icon={Bell}
              title="Notifications"
              hint="Reveals, invites, reminders"
              on={prefs.notifications}
              onToggle={() => void toggleNotifications()}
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
              hint="Resets per-roll shot counters on this device"
              target={{ kind: 'button', onClick: clearRollData }}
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
              target={{ kind: 'button', onClick: () => void signOut(), disabled: signingOut }}
            />
          </RowList>
        </SettingsSection>

        <p className="mt-12 text-center text-xs text-muted">Nevolo · v1.0</p>
      </main>
      <MobileNav />
    </div>
  )
}

function ProfileCard({ email, api }: { email: string | null; api: SettingsApi }) {
  const fieldId = useId()
  const errorId = useId()
  const [name, setName] = useState('')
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
        if (live) setName(row?.display_name ?? '')
      })
      .catch(() => {
        // a failed read leaves the name empty and the field usable
      })
      .finally(() => {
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
      await api.saveDisplayName(name.trim())
      setSaved(true)
      savedTimer.start(() => setSaved(false), SAVED_MS)
    } catch (failure) {
      setSaved(false)
      setError(errorMessage(failure, SAVE_FAILED))
    } finally {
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
          <p className="truncate font-medium">{email ?? ''}</p>
          <p className="text-sm text-muted">Signed in</p>
        </div>
      </div>
      <form
        className="mt-5"
        onSubmit={(e) => {
          e.preventDefault()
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

function StyleChoice({ value, onChange }: { value: CameraStyle; onChange: (style: CameraStyle) => void }) {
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
  const id = useRef<ReturnType<typeof setTimeout> | undefined>(undefined)
  useEffect(() => () => clearTimeout(id.current), [])
  return {
    start(fn: () => void, ms: number) {
      clearTimeout(id.current)
      id.current = setTimeout(fn, ms)
    },
  }
}
