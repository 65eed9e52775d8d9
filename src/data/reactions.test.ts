/*
 * Checks that requests for reaction counts are gathered per film and answered per photo, and that
 * switching one's own reaction keeps count and list in step. The loader gets fake fetches, so no
 * backend is asked. Its batches go out on a real zero-delay timer, so calls made together before
 * an await share one.
 */
import { describe, expect, it, vi } from 'vitest'
import { NO_REACTIONS, reactionCountsLoader, withMyReaction, type ReactionCounts } from './reactions'

const counts = (heart: number, mine: ReactionCounts['mine'] = []): ReactionCounts => ({
  heart,
  fire: 0,
  smile: 0,
  mine,
})

describe('the counts loader', () => {
  it('asks once per film for every photo asked for in the same turn', async () => {
    // The heart count is the id's length, so 'bb' must get 2, which shows that callers receive
    // their own photo's counts.
    const fetch = vi.fn(
      async (_film: string, ids: readonly string[]) => new Map(ids.map((id) => [id, counts(id.length)])),
    )
    const load = reactionCountsLoader(fetch)
    const [a, b, c, other] = await Promise.all([load('f1', 'a'), load('f1', 'bb'), load('f1', 'a'), load('f2', 'ccc')])
    expect(fetch.mock.calls).toEqual([
      ['f1', ['a', 'bb']],
      ['f2', ['ccc']],
    ])
    expect([a.heart, b.heart, c.heart, other.heart]).toEqual([1, 2, 1, 3])
    // Answers are not kept: asking for 'a' again in a later turn makes a third fetch.
    await load('f1', 'a')
    expect(fetch).toHaveBeenCalledTimes(3)
  })

  it('gives no reactions for a photo the answer does not name, and passes a failure to every caller', async () => {
    const load = reactionCountsLoader(async () => new Map())
    expect(await load('f', 'x')).toEqual(NO_REACTIONS)
    const failing = reactionCountsLoader(async () => {
      throw new Error('offline')
    })
    const results = await Promise.allSettled([failing('f', 'a'), failing('f', 'b')])
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected'])
  })
})

describe('one’s own reaction on screen', () => {
  it.each<[ReactionCounts, boolean, ReactionCounts]>([
    [counts(2), true, counts(3, ['heart'])],
    [counts(3, ['heart']), false, counts(2)],
    [counts(3, ['heart']), true, counts(3, ['heart'])],
    [counts(0), false, counts(0)],
  ])('%j turned %s gives %j', (before, on, after) => {
    expect(withMyReaction(before, 'heart', on)).toEqual(after)
  })
})
