/*
 * Covers how reaction flags are parsed, toggled and stored per photo. Most storage cases pass in a
 * read/write pair backed by a Map, so the exact stored text can be inspected. The last group omits
 * that pair and goes through the default device store with localStorage replaced. Throughout, bad
 * text or failing storage must end in usable flags and not in an exception.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { MemoryStorage, ThrowingStorage, installBlockedStorage, installStorage } from '../../testing/test-storage'
import {
  REACTION_TOGGLES,
  loadReactions,
  noReactions,
  parseReactions,
  reactionsKey,
  serializeReactions,
  toggleAndStoreReaction,
  toggleReaction,
} from './reactions'

/**
 * Each call builds its own Map, so cases share no stored values; data is exposed to let a test
 * look at the raw text behind read and write.
 */
function memoryStore(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial))
  return {
    data,
    // A Map gives undefined for an absent key; turning it into null matches what
    // localStorage.getItem returns.
    read: (k: string) => data.get(k) ?? null,
    write: (k: string, v: string) => void data.set(k, v),
  }
}

describe('parseReactions', () => {
  it.each([
    ['missing', null, noReactions()],
    ['undefined', undefined, noReactions()],
    ['empty text', '', noReactions()],
    ['not JSON', '{heart:true', noReactions()],
    ['JSON null', 'null', noReactions()],
    ['JSON array', '[true]', noReactions()],
    ['JSON number', '1', noReactions()],
    ['valid', '{"heart":true,"fire":false,"smile":true}', { heart: true, fire: false, smile: true }],
    ['missing keys', '{"fire":true}', { heart: false, fire: true, smile: false }],
    ['non-boolean values', '{"heart":"yes","fire":1,"smile":true}', { heart: false, fire: false, smile: true }],
  ])('%s', (_n, text, expected) => {
    // Values such as "yes" and 1 are truthy but still read as off, since only a literal true
    // counts. The array row needs its own check in the parser because typeof reports an array as
    // an object.
    expect(parseReactions(text)).toEqual(expected)
  })

  it('round-trips through its stored text', () => {
    const r = { heart: true, fire: false, smile: true }
    expect(parseReactions(serializeReactions(r))).toEqual(r)
    // Parsing the raw text as well catches extra keys, which parseReactions would silently drop.
    expect(JSON.parse(serializeReactions(r))).toEqual(r)
  })
})

it('the toggles read Love, Fire, Haha for heart, fire, smile', () => {
  // toEqual on an array also fixes the order, which is the order of the toggles in the bar.
  expect(REACTION_TOGGLES).toEqual([
    { key: 'heart', label: 'Love' },
    { key: 'fire', label: 'Fire' },
    { key: 'smile', label: 'Haha' },
  ])
})

it('toggleReaction flips one key on a copy', () => {
  const before = noReactions()
  const after = toggleReaction(before, 'fire')
  expect(after).toEqual({ heart: false, fire: true, smile: false })
  // The input must stay untouched, because callers hold it as their current state.
  expect(before.fire).toBe(false)
})

describe('stored reactions', () => {
  it('uses the key nevolo:rx:{photo id}', () => {
    expect(reactionsKey('p-1')).toBe('nevolo:rx:p-1')
  })

  it('toggling Love twice leaves heart stored as false', () => {
    const store = memoryStore()
    let r = loadReactions('p1', store.read)
    r = toggleAndStoreReaction('p1', r, 'heart', store.write)
    expect(JSON.parse(store.data.get('nevolo:rx:p1')!)).toEqual({ heart: true, fire: false, smile: false })
    // What was returned for the screen and what a fresh load gives must agree after a toggle.
    expect(loadReactions('p1', store.read)).toEqual(r)
    r = toggleAndStoreReaction('p1', r, 'heart', store.write)
    expect(r.heart).toBe(false)
    // Switching a reaction off writes false; the entry is not removed from the store.
    expect(JSON.parse(store.data.get('nevolo:rx:p1')!)).toEqual({ heart: false, fire: false, smile: false })
  })

  it('a stored value that is not JSON reads as all off, and a toggle replaces it', () => {
    const store = memoryStore({ 'nevolo:rx:p2': 'oops' })
    const r = loadReactions('p2', store.read)
    expect(r).toEqual(noReactions())
    // The whole object is written from the state passed in, so nothing of the old text is merged
    // or kept.
    toggleAndStoreReaction('p2', r, 'smile', store.write)
    expect(parseReactions(store.data.get('nevolo:rx:p2'))).toEqual({ heart: false, fire: false, smile: true })
  })

  it('keeps photos apart', () => {
    const store = memoryStore()
    toggleAndStoreReaction('a', noReactions(), 'fire', store.write)
    expect(loadReactions('b', store.read)).toEqual(noReactions())
    expect(loadReactions('a', store.read).fire).toBe(true)
  })

  it('no storage or a failing read gives all off', () => {
    expect(loadReactions('p', undefined)).toEqual(noReactions())
    expect(
      loadReactions('p', () => {
        throw new Error('SecurityError')
      }),
    ).toEqual(noReactions())
  })

  it('a failing or missing write still returns the new state', () => {
    const failing = () => {
      throw new Error('QuotaExceededError')
    }
    // The new state is computed before the write is tried, so the exception cannot lose it.
    expect(toggleAndStoreReaction('p', noReactions(), 'heart', failing).heart).toBe(true)
    // null switches writing off; undefined would select the default writeLocal instead.
    expect(toggleAndStoreReaction('p', noReactions(), 'heart', null).heart).toBe(true)
  })
})

describe('on the device store by default', () => {
  // Restores globals stubbed through vi, so one case's replacement does not carry over into the
  // next.
  afterEach(() => vi.unstubAllGlobals())

  it('reads and writes localStorage under nevolo:rx:{photo id}', () => {
    const local = new MemoryStorage({ 'nevolo:rx:p9': '{"smile":true}' })
    installStorage(local)
    const r = loadReactions('p9')
    expect(r).toEqual({ heart: false, fire: false, smile: true })
    // With no write argument the default writer is used, and smile, loaded from the store,
    // survives the heart toggle.
    toggleAndStoreReaction('p9', r, 'heart')
    expect(parseReactions(local.snapshot()['nevolo:rx:p9'])).toEqual({ heart: true, fire: false, smile: true })
  })

  it('a failing or blocked storage still toggles on screen', () => {
    installStorage(new ThrowingStorage())
    // Both the load and the write go through the failing storage here: the load falls back to all
    // off, and the toggle then turns fire on regardless.
    expect(toggleAndStoreReaction('p', loadReactions('p'), 'fire').fire).toBe(true)
    installBlockedStorage()
    expect(toggleAndStoreReaction('p', loadReactions('p'), 'fire').fire).toBe(true)
  })
})
