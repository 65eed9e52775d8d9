/*
 * Exercises the guarded storage helpers, then the preferences record and the roll clean-up built
 * on them. A test first installs its stores, then calls the helpers, which look up `window` anew
 * at each call, and finally compares the results or the store's snapshot. Since the installed
 * stores are global state, they are undone after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  DEFAULT_DEVICE_PREFS,
  clearLocalRollData,
  localKeys,
  readDevicePrefs,
  readLocal,
  readSession,
  removeLocal,
  removeSession,
  writeDevicePrefs,
  writeLocal,
  writeSession,
  type DevicePrefs,
} from './device-store'
import { MemoryStorage, ThrowingStorage, installBlockedStorage, installStorage } from '../testing/test-storage'

// Without this, a `window` stubbed by one test would reach the next. The "no window" case installs
// nothing itself, so it depends on a clean start.
afterEach(() => {
  vi.unstubAllGlobals()
})

describe('guarded storage', () => {
  it('reads, writes and removes device-local and per-tab values in their own stores', () => {
    const local = new MemoryStorage()
    const session = new MemoryStorage()
    installStorage(local, session)

    expect(writeLocal('a', '1')).toBe(true)
    expect(writeSession('a', '2')).toBe(true)
    expect(readLocal('a')).toBe('1')
    expect(readSession('a')).toBe('2')
    expect(readLocal('missing')).toBeNull()

    // Both stores hold the same key "a", so a removal that went to the wrong area would show: the
    // device-local value goes while the per-tab "2" stays.
    expect(removeLocal('a')).toBe(true)
    expect(readLocal('a')).toBeNull()
    expect(readSession('a')).toBe('2')
    expect(removeSession('a')).toBe(true)
    expect(session.snapshot()).toEqual({})
  })

  it('lists the device-local keys', () => {
    installStorage(new MemoryStorage({ x: '1', 'nevolo:prefs': '{}' }))
    expect(localKeys()).toEqual(['x', 'nevolo:prefs'])
  })

  // Each way storage can be missing or failing: reads give null, writes and removals false.
  const broken: Array<[string, () => void]> = [
    ['no window (server rendering)', () => {}],
    ['window without storage', () => vi.stubGlobal('window', {})],
    ['storage that throws on use', () => installStorage(new ThrowingStorage(), new ThrowingStorage())],
    ['storage blocked on access', () => installBlockedStorage()],
  ]

  it.each(broken)('with %s nothing throws and the defaults apply', (_name, install) => {
    // The table holds functions rather than prepared stores, so each failure is set up inside its
    // own test, after the previous one was undone.
    install()
    expect(readLocal('k')).toBeNull()
    expect(readSession('k')).toBeNull()
    expect(writeLocal('k', 'v')).toBe(false)
    expect(writeSession('k', 'v')).toBe(false)
    expect(removeLocal('k')).toBe(false)
    expect(removeSession('k')).toBe(false)
    expect(localKeys()).toEqual([])
    expect(readDevicePrefs()).toEqual(DEFAULT_DEVICE_PREFS)
    expect(writeDevicePrefs({ defaultCamera: 'bw', haptics: false })).toBe(false)
    // An unusable store differs from an empty one here. `localKeys` gives an empty list for both,
    // but the clean-up sees the null behind it and reports false, where an empty store would give
    // true.
    expect(clearLocalRollData()).toBe(false)
  })

  it('a full per-tab store keeps the device-local one working', () => {
    const local = new MemoryStorage()
    installStorage(local, new ThrowingStorage())
    // Each helper looks up its own area per call, so a failing session store has no effect on the
    // local write that follows.
    expect(writeSession('nevolo:next', '/film')).toBe(false)
    expect(writeLocal('nevolo:onboarded', '1')).toBe(true)
    expect(local.snapshot()).toEqual({ 'nevolo:onboarded': '1' })
  })
})

describe('readDevicePrefs', () => {
  // Spelled out rather than taken from `DEFAULT_DEVICE_PREFS`, so a changed default fails the
  // cases below instead of passing unnoticed.
  const defaults: DevicePrefs = { defaultCamera: 'original', haptics: true }

  // [stored text or null, expected]
  it.each<[string, string | null, DevicePrefs]>([
    ['missing record', null, defaults],
    [
      'full record',
      '{"defaultCamera":"vintage","haptics":false}',
      {
        defaultCamera: 'vintage',
        haptics: false,
      },
    ],
    [
      'record without haptics',
      '{"notifications":false,"defaultCamera":"bw"}',
      {
        defaultCamera: 'bw',
        haptics: true,
      },
    ],
    ['empty object', '{}', defaults],
    ['broken JSON', '{"notifications":fal', defaults],
    ['empty text', '', defaults],
    ['JSON null', 'null', defaults],
    ['JSON array', '[false,"bw",false]', defaults],
    ['JSON number', '5', defaults],
    ['JSON text', '"bw"', defaults],
    [
      'wrong-typed values take their defaults, right ones stay',
      '{"notifications":"false","defaultCamera":"sepia","haptics":0}',
      defaults,
    ],
    [
      'a right value beside wrong ones',
      '{"notifications":1,"defaultCamera":"bw","haptics":null}',
      {
        defaultCamera: 'bw',
        haptics: true,
      },
    ],
    ['unknown keys are dropped', '{"haptics":false,"extra":1}', { ...defaults, haptics: false }],
    [
      "an older record's notifications key is dropped (that setting lives with the account)",
      '{"notifications":false,"haptics":false}',
      { ...defaults, haptics: false },
    ],
  ])('%s', (_name, stored, expected) => {
    // Null leaves the key out altogether, while the empty text is stored under it and gets as far
    // as `JSON.parse`, which rejects it. Both end in the defaults by different paths.
    installStorage(new MemoryStorage(stored === null ? {} : { 'nevolo:prefs': stored }))
    const prefs = readDevicePrefs()
    expect(prefs).toEqual(expected)
    // `toEqual` ignores keys whose value is undefined, so the key list is compared as well;
    // sorting makes the order irrelevant.
    expect(Object.keys(prefs).sort()).toEqual(['defaultCamera', 'haptics'])
  })

  it('gives a record of its own, leaving the defaults intact', () => {
    installStorage(new MemoryStorage())
    const prefs = readDevicePrefs()
    // Were the shared frozen defaults returned instead of a copy, this assignment would throw, as
    // module code runs in strict mode.
    prefs.haptics = false
    expect(DEFAULT_DEVICE_PREFS.haptics).toBe(true)
  })
})

describe('writeDevicePrefs', () => {
  it('stores the whole record as JSON, which reads back the same', () => {
    const local = new MemoryStorage()
    installStorage(local)
    const prefs: DevicePrefs = { defaultCamera: 'bw', haptics: true }
    expect(writeDevicePrefs(prefs)).toBe(true)
    // Comparing the parsed value leaves the key order of the stored text free. The next check then
    // sends the same text through the reader's own validation.
    expect(JSON.parse(local.snapshot()['nevolo:prefs'])).toEqual(prefs)
    expect(readDevicePrefs()).toEqual(prefs)
  })
})

describe('clearLocalRollData', () => {
  it('removes every shots-per-guest key and nothing else', () => {
    // Two near misses sit among the four matching keys: "nevolo:shots" lacks the final colon of
    // the prefix, and "other:nevolo:shots:x" contains the prefix but does not begin with it. The
    // values play no part, since the clean-up goes by key alone.
    const local = new MemoryStorage({
      'nevolo:shots:f1': '10',
      'nevolo:prefs': '{"haptics":false}',
      'nevolo:shots:f2': 'infinity',
      'nevolo:onboarded': '1',
      'nevolo:shots:f3': '5',
      'nevolo:rx:p1': '{"heart":true}',
      'nevolo:shots': 'no colon, not a film key',
      'other:nevolo:shots:x': 'foreign',
      'nevolo:shots:f4': '30',
    })
    installStorage(local)
    expect(clearLocalRollData()).toBe(true)
    expect(local.snapshot()).toEqual({
      'nevolo:prefs': '{"haptics":false}',
      'nevolo:onboarded': '1',
      'nevolo:rx:p1': '{"heart":true}',
      'nevolo:shots': 'no colon, not a film key',
      'other:nevolo:shots:x': 'foreign',
    })
  })

  it('with no shots keys leaves the store as it was', () => {
    const local = new MemoryStorage({ 'nevolo:onboarded': '1' })
    installStorage(local)
    // True means that the store could be listed and no removal failed, not that something was
    // removed.
    expect(clearLocalRollData()).toBe(true)
    expect(local.snapshot()).toEqual({ 'nevolo:onboarded': '1' })
  })
})
