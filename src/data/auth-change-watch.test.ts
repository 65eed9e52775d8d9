/*
 * Drives the watcher with a hand-made event source, a real QueryClient and a mock router. A test
 * emits one event by name, waits out the watcher's deferred refresh, then reads which cached
 * queries were invalidated and how often the router was.
 */
import { describe, expect, it, vi } from 'vitest'
import { QueryClient } from '@tanstack/react-query'
import { watchAuthChanges, type AuthEventSource } from './auth-change-watch'

function eventSource() {
  let callback: Parameters<AuthEventSource>[0] | undefined
  let unsubscribed = false
  const subscribe: AuthEventSource = (cb) => {
    callback = cb
    return { data: { subscription: { unsubscribe: () => void (unsubscribed = true) } } }
  }
  return {
    subscribe,
    emit: (event: string) => callback?.(event, null),
    // A getter, because the flag changes later: a plain property would keep the `false` it had on
    // creation.
    get unsubscribed() {
      return unsubscribed
    },
  }
}

/**
 * The watcher refreshes from a 0 ms timer, so a check made straight after `emit` would see nothing
 * yet; 5 ms lets that timer run first.
 */
const settle = () => new Promise((r) => setTimeout(r, 5))

describe('auth-change watcher', () => {
  it.each([
    ['SIGNED_IN', true],
    ['SIGNED_OUT', true],
    ['USER_UPDATED', true],
    ['INITIAL_SESSION', false],
    ['TOKEN_REFRESHED', false],
    ['PASSWORD_RECOVERY', false],
  ])('%s refreshes: %s', async (event, refreshes) => {
    const queryClient = new QueryClient()
    queryClient.setQueryData(['films'], [])
    queryClient.setQueryData(['film', { id: 'a' }], { id: 'a' })
    const router = { invalidate: vi.fn() }
    const source = eventSource()
    watchAuthChanges(source.subscribe, { queryClient, router })
    source.emit(event)
    await settle()
    const stale = queryClient
      .getQueryCache()
      .getAll()
      .map((q) => q.state.isInvalidated)
    expect(stale).toEqual([refreshes, refreshes])
    expect(router.invalidate).toHaveBeenCalledTimes(refreshes ? 1 : 0)
  })

  it('stops listening when ended', async () => {
    const router = { invalidate: vi.fn() }
    const source = eventSource()
    const stop = watchAuthChanges(source.subscribe, { queryClient: new QueryClient(), router })
    stop()
    expect(source.unsubscribed).toBe(true)
  })
})
