/** A presence's joins or leaves by key, as `presence_state` and `presence_diff` carry them. */
export type PresenceMap = Record<string, { metas: Record<string, unknown>[] }>

export interface PresenceDiff {
  joins: PresenceMap
  leaves: PresenceMap
}

/**
 * Who is present on each topic: one entry per tracking channel (`holder`), under the key its join
 * named; several channels may share a key (one person on two devices). A track replaces the
 * holder's earlier entry, which leaves as the new one joins, as Phoenix presence reports it.
 */
export class PresenceTopics<H> {
  private topics = new Map<string, Map<H, { key: string; meta: Record<string, unknown> }>>()
  private nextRef = 1

  track(topic: string, holder: H, key: string, payload: Record<string, unknown>): PresenceDiff {
    let here = this.topics.get(topic)
    if (!here) this.topics.set(topic, (here = new Map()))
    const before = here.get(holder)
    const meta = { ...payload, phx_ref: `emulator-${this.nextRef++}` }
    here.set(holder, { key, meta })
    return {
      joins: { [key]: { metas: [meta] } },
      leaves: before ? { [before.key]: { metas: [before.meta] } } : {},
    }
  }

  /** The holder's entry leaves; null when it had none. */
  untrack(topic: string, holder: H): PresenceDiff | null {
    const here = this.topics.get(topic)
    const tracked = here?.get(holder)
    if (!here || !tracked) return null
    here.delete(holder)
    if (here.size === 0) this.topics.delete(topic)
    return { joins: {}, leaves: { [tracked.key]: { metas: [tracked.meta] } } }
  }

  state(topic: string): PresenceMap {
    const state: PresenceMap = {}
    for (const { key, meta } of this.topics.get(topic)?.values() ?? []) (state[key] ??= { metas: [] }).metas.push(meta)
    return state
  }
}
