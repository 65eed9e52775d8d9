/*
 * Checks which redirect targets are accepted and how one is kept per tab between two page loads.
 * The first group feeds single values to `safeRedirectTarget`, which returns them unchanged or
 * gives "/". The second group writes and reads the stored target against in-memory, throwing and
 * absent storage, and looks at the store's content after each step.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { rememberNextTarget, safeRedirectTarget, takeNextTarget } from './safe-redirect'
import { MemoryStorage, ThrowingStorage, installStorage } from '../../testing/test-storage'

// Removes globals stubbed through vi after each case; the last test installs no storage and relies
// on finding none.
afterEach(() => {
  vi.unstubAllGlobals()
})

describe('safeRedirectTarget', () => {
  // The near misses matter here: only the exact path "/login" is refused, a double slash counts
  // only at the start, and percent-encoded slashes are not decoded.
  it.each([
    '/',
    '/film',
    '/login/',
    '/loginx',
    '/films/abc/guests?x=1',
    '/films/abc?tab=2#top',
    '/join/AB12CD',
    '/a//b',
    '/a\\b',
    '/%2F%2Fevil.example',
  ])('keeps the in-app path %j', (value) => {
    expect(safeRedirectTarget(value)).toBe(value)
  })

  // Non-strings are refused without conversion, even when `toString` would give a valid path.
  // Browsers drop tabs and line breaks from an address and read a backslash as a slash, so
  // "/\t/evil.example" would become "//evil.example", which names another host.
  it.each<[string, unknown]>([
    ['a missing value', undefined],
    ['null', null],
    ['an empty text', ''],
    ['a number', 42],
    ['an object', { toString: () => '/film' }],
    ['an array', ['/film']],
    ['no leading slash', 'film'],
    ['an absolute address', 'https://evil.example/film'],
    ['a script address', 'javascript:alert(1)'],
    ['a protocol-relative address', '//evil.example'],
    ['a protocol-relative address with a path', '//evil.example/film'],
    ['a slash and a backslash', '/\\evil.example'],
    ['the sign-in route', '/login'],
    ['the sign-in route with a query', '/login?next=/film'],
    ['the sign-in route with a fragment', '/login#top'],
    ['a tab that browsers drop', '/\t/evil.example'],
    ['a line break that browsers drop', '/\n/evil.example'],
    ['a carriage return before a backslash', '/\r\\evil.example'],
    ['a NUL character', '/film\u0000'],
    ['a leading space', ' /film'],
  ])('turns %s into "/"', (_name, value) => {
    expect(safeRedirectTarget(value)).toBe('/')
  })
})

describe('the per-tab next target', () => {
  it('is written as given, or "/" when empty', () => {
    const session = new MemoryStorage()
    // The second argument is the per-tab store, the one these tests inspect.
    installStorage(new MemoryStorage(), session)
    rememberNextTarget('/films/1?x=1')
    expect(session.snapshot()).toEqual({ 'nevolo:next': '/films/1?x=1' })
    rememberNextTarget('')
    expect(session.snapshot()).toEqual({ 'nevolo:next': '/' })
    rememberNextTarget(undefined)
    expect(session.snapshot()).toEqual({ 'nevolo:next': '/' })
  })

  it('is read once and removed at the same time', () => {
    const session = new MemoryStorage({ 'nevolo:next': '/film' })
    installStorage(new MemoryStorage(), session)
    expect(takeNextTarget()).toBe('/film')
    expect(session.snapshot()).toEqual({})
    expect(takeNextTarget()).toBe('/')
  })

  // Writing does not filter, so the check on reading decides; the entry goes even when its value
  // is refused.
  it.each([
    ['/login?next=/x', '/'],
    ['https://evil.example', '/'],
    ['//evil.example', '/'],
  ])('a stored %j leads to %j and is still removed', (stored, expected) => {
    const session = new MemoryStorage({ 'nevolo:next': stored })
    installStorage(new MemoryStorage(), session)
    expect(takeNextTarget()).toBe(expected)
    expect(session.snapshot()).toEqual({})
  })

  it('a failing per-tab store counts as no value', () => {
    // Both directions must absorb the exception, since sign-in should go on without a remembered
    // target.
    installStorage(new MemoryStorage(), new ThrowingStorage())
    expect(() => rememberNextTarget('/film')).not.toThrow()
    expect(takeNextTarget()).toBe('/')
  })

  it('without a window (server rendering) counts as no value', () => {
    expect(() => rememberNextTarget('/film')).not.toThrow()
    expect(takeNextTarget()).toBe('/')
  })
})
