/**
 * People rules: initials, shot counts and their wording, photographer chips, and the rows of
 * the guests page. Pure functions over the backend's rows.
 */
import type { FilmGuestRow, FilmRow, PhotoRow, ProfileRow } from './database'
import { m } from '../shared/paraglide/messages.js'

// Only the columns used are asked for, so that the full rows can be passed as they come.
export type ProfileFields = Partial<ProfileRow>
export type GuestFields = Partial<Pick<FilmGuestRow, 'id' | 'user_id' | 'email' | 'joined'>>
export type PhotoFields = Partial<Pick<PhotoRow, 'user_id'>>
export type FilmOwnerFields = Pick<FilmRow, 'owner_id'> & Partial<Pick<FilmRow, 'max_guests'>>

/** User id to profile row, as a Map or as a plain object. */
export type ProfileMap<P extends ProfileFields = ProfileFields> = ReadonlyMap<string, P> | Readonly<Record<string, P>>

/** The profile of a user id, or null (no id, or no profile row). */
export function profileFor<P extends ProfileFields>(
  profiles: ProfileMap<P> | null | undefined,
  userId: string | null | undefined,
): P | null {
  if (!profiles || !userId) return null
  if (profiles instanceof Map) return profiles.get(userId) ?? null
  const record = profiles as Readonly<Record<string, P>>
  return Object.prototype.hasOwnProperty.call(record, userId) ? record[userId] : null
}

/** A text with content, or null for missing, empty or white-space-only text. */
function present(text: string | null | undefined): string | null {
  return typeof text === 'string' && text.trim() !== '' ? text : null
}

/**
 * Initials of a name: trimmed, split at runs of white space, the first character of each of the
 * first two words, joined and upper-cased. An empty or missing name gives "·".
 */
export function initials(name: string | null | undefined): string {
  const trimmed = typeof name === 'string' ? name.trim() : ''
  if (trimmed === '') return '·'
  return trimmed
    .split(/\s+/)
    .slice(0, 2)
    .map((word) => Array.from(word)[0] ?? '')
    .join('')
    .toUpperCase()
}

/** "1 shot" for one, "{n} shots" for any other number. */
export function shotCountText(n: number): string {
  return m.domain_shot_count({ count: n })
}

/** The roll heading: "No shots yet" when empty or not loaded, else "1 shot" / "{n} shots". */
export function rollHeading(photoCount: number | null | undefined): string {
  if (!photoCount) return m.domain_no_shots_yet()
  return shotCountText(photoCount)
}

/** Number of photo rows per `user_id`. */
export function shotCountsByUser(photos: readonly PhotoFields[] | null | undefined): Map<string, number> {
  const counts = new Map<string, number>()
  for (const p of photos ?? []) {
    if (p.user_id) counts.set(p.user_id, (counts.get(p.user_id) ?? 0) + 1)
  }
  return counts
}

/** Guest rows whose `joined` is true: the guests who hold a seat (the host is not one of them). */
export function joinedCount(guests: readonly GuestFields[] | null | undefined): number {
  return (guests ?? []).filter((g) => g.joined === true).length
}

/** The guests page header line: "{joined guests} joined · {max_guests} max". */
export function guestsHeaderLine(guests: readonly GuestFields[] | null | undefined, maxGuests: number): string {
  return `${joinedCount(guests)} joined · ${maxGuests} max`
}

export interface PhotographerView {
  /** Whether the photographer has a profile; tiles show their chip only then. */
  hasProfile: boolean
  /** `display_name`, or "Guest" when that is empty or there is no profile. */
  name: string
  /** The avatar image address, or null to show `initials`. */
  avatarUrl: string | null
  /** Initials of `display_name`; "·" when there is none. */
  initials: string
}

/** The photographer of a photo, for the tile chip and the lightbox's top bar. */
export function photographerView(profile: ProfileFields | null | undefined): PhotographerView {
  const displayName = present(profile?.display_name)
  return {
    hasProfile: !!profile,
    name: displayName ?? m.domain_guest(),
    avatarUrl: present(profile?.avatar_url),
    initials: initials(displayName),
  }
}

export type PersonRole = 'Host' | 'Joined' | 'Invited'

export interface PersonRowView<P extends ProfileFields = ProfileFields> {
  /** A stable key for the list: "host" or the guest row's id (or its index). */
  key: string
  /** The guest row's id and user; none for the host. */
  guestId: string | null
  userId: string | null
  profile: P | null
  /** The shown name: `display_name`, else the row's fallback name, else "Guest". */
  name: string
  role: PersonRole
  shots: number
  email: string | null
  /** The shot count: "1 shot"/"{n} shots". */
  secondLine: string
  /** The avatar image address (its accessible text is `name`), or null to show `initials`. */
  avatarUrl: string | null
  initials: string
}

function personRow<P extends ProfileFields>(
  key: string,
  guest: { id: string | null; user_id: string | null } | null,
  profile: P | null,
  fallbackName: string | null,
  role: PersonRole,
  shots: number,
  email: string | null,
): PersonRowView<P> {
  const displayName = present(profile?.display_name)
  const name = displayName ?? present(fallbackName) ?? m.domain_guest()
  return {
    key,
    guestId: guest?.id ?? null,
    userId: guest?.user_id ?? null,
    profile,
    name,
    role,
    shots,
    email,
    secondLine: shotCountText(shots),
    avatarUrl: present(profile?.avatar_url),
    initials: initials(name),
  }
}

/**
 * The guests page's list: the host first (fallback name "Host", role "Host", no e-mail), then
 * every guest row in list order: a joined guest by `display_name`, else "Guest" (never by an
 * address); an invitation (which only its film's owner reads) by its address; role "Joined" or
 * "Invited"; shots of its `user_id`, 0 without one. Missing lists count as empty.
 */
export function guestListRows<P extends ProfileFields>(input: {
  film: FilmOwnerFields
  guests: readonly GuestFields[] | null | undefined
  photos: readonly PhotoFields[] | null | undefined
  profiles: ProfileMap<P> | null | undefined
  /** Shots per user as the backend counts them; when given, the photo list is not counted. */
  shotCounts?: ReadonlyMap<string, number> | null
}): PersonRowView<P>[] {
  const counts = input.shotCounts ?? shotCountsByUser(input.photos)
  const shotsOf = (id: string | null | undefined) => (id ? (counts.get(id) ?? 0) : 0)
  const hostProfile = profileFor(input.profiles, input.film.owner_id)
  const rows = [personRow('host', null, hostProfile, m.domain_host(), 'Host', shotsOf(input.film.owner_id), null)]
  ;(input.guests ?? []).forEach((g, index) => {
    const profile = profileFor(input.profiles, g.user_id)
    const email = g.joined === true ? null : present(g.email)
    rows.push(
      personRow(
        g.id ?? `guest-${index}`,
        { id: g.id ?? null, user_id: g.user_id ?? null },
        profile,
        present(profile?.display_name) ?? email ?? m.domain_guest(),
        g.joined === true ? 'Joined' : 'Invited',
        shotsOf(g.user_id),
        email,
      ),
    )
  })
  return rows
}
