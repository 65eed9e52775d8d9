/*
 * Runs one presence tracker through tracks and untracks on two topics, checking the diffs and the
 * state they leave; each step builds on the entries before it, so their order matters.
 */
import { describe, expect, it } from 'vitest'
import { PresenceTopics } from './presence.ts'

/**
 * Refs come from a running counter, so "emulator-5" and the like are masked to compare diffs
 * whatever the number.
 */
const refs = (diff: unknown) => JSON.parse(JSON.stringify(diff).replace(/"emulator-\d+"/g, '"ref"'))

describe('presence on a topic', () => {
  it('groups holders by key, replaces a holder’s entry on a new track and reports who left', () => {
    const p = new PresenceTopics<string>()
    expect(refs(p.track('room', 'phone', 'ann', { at: 1 }))).toEqual({
      joins: { ann: { metas: [{ at: 1, phx_ref: 'ref' }] } },
      leaves: {},
    })
    p.track('room', 'laptop', 'ann', { at: 2 })
    p.track('room', 'bob-phone', 'bob', { at: 3 })
    // Same holder and key on a second topic: it must stay out of the room's state.
    p.track('hall', 'phone', 'ann', { elsewhere: true })
    expect(refs(p.state('room'))).toEqual({
      ann: {
        metas: [
          { at: 1, phx_ref: 'ref' },
          { at: 2, phx_ref: 'ref' },
        ],
      },
      bob: { metas: [{ at: 3, phx_ref: 'ref' }] },
    })
    // The phone's first entry leaves as its new one joins; ann's laptop entry appears on neither
    // side.
    expect(refs(p.track('room', 'phone', 'ann', { at: 4 }))).toEqual({
      joins: { ann: { metas: [{ at: 4, phx_ref: 'ref' }] } },
      leaves: { ann: { metas: [{ at: 1, phx_ref: 'ref' }] } },
    })
    expect(refs(p.untrack('room', 'bob-phone'))).toEqual({
      joins: {},
      leaves: { bob: { metas: [{ at: 3, phx_ref: 'ref' }] } },
    })
    // With no entry left to remove, the result is null, not an empty diff.
    expect(p.untrack('room', 'bob-phone')).toBeNull()
    expect(Object.keys(p.state('room'))).toEqual(['ann'])
    expect(Object.keys(p.state('hall'))).toEqual(['ann'])
  })
})
