/**
 * Reactions to a photo, kept on this device only under "nevolo:rx:{photo id}". Nothing here
 * reaches the backend. Storage is a read/write pair (the guarded device store by default, any
 * pair in tests); every storage failure is swallowed and the defaults (or the new on-screen
 * state) apply.
 */
import { reactionsKey, readLocal, writeLocal } from '../../domain/device-store'

export { reactionsKey }

export type ReactionKey = 'heart' | 'fire' | 'smile'

/** Three flags, all false by default. */
export type Reactions = Record<ReactionKey, boolean>

/** The toggles of the lightbox's bottom bar, in their order. */
export const REACTION_TOGGLES: ReadonlyArray<{ key: ReactionKey; label: string }> = [
  { key: 'heart', label: 'Love' },
  { key: 'fire', label: 'Fire' },
  { key: 'smile', label: 'Haha' },
]

export const REACTION_KEYS: readonly ReactionKey[] = ['heart', 'fire', 'smile']

/** Reads one device-local value; null when absent. May throw. */
export type ReadText = (key: string) => string | null | undefined
/** Writes one device-local value. May throw. */
export type WriteText = (key: string, value: string) => void

export function noReactions(): Reactions {
  return { heart: false, fire: false, smile: false }
}

/**
 * Parses stored text. Missing text, text that is not JSON, or JSON that is not an object gives
 * all off; a missing key, or a value that is not `true`, reads as off.
 */
export function parseReactions(text: string | null | undefined): Reactions {
  if (text === null || text === undefined) return noReactions()
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return noReactions()
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return noReactions()
  const stored = value as Record<string, unknown>
  return { heart: stored.heart === true, fire: stored.fire === true, smile: stored.smile === true }
}

export function serializeReactions(reactions: Reactions): string {
  return JSON.stringify({ heart: reactions.heart, fire: reactions.fire, smile: reactions.smile })
}

export function toggleReaction(reactions: Reactions, key: ReactionKey): Reactions {
  return { ...reactions, [key]: !reactions[key] }
}

/** Loads a photo's reactions; no storage (read undefined) or a failing read gives all off. */
export function loadReactions(photoId: string, read: ReadText | null | undefined = readLocal): Reactions {
  if (!read) return noReactions()
  try {
    return parseReactions(read(reactionsKey(photoId)))
  } catch {
    return noReactions()
  }
}

/**
 * Flips one key, writes the whole object under the photo's key and returns the new state.
 * A missing or failing write is ignored: the new state is returned all the same.
 */
export function toggleAndStoreReaction(
  photoId: string,
  current: Reactions,
  key: ReactionKey,
  write: WriteText | null | undefined = writeLocal,
): Reactions {
  const next = toggleReaction(current, key)
  try {
    write?.(reactionsKey(photoId), serializeReactions(next))
  } catch {
    // Unwritable storage never stops the toggle on screen.
  }
  return next
}
