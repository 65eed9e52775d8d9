/**
 * Joining by an invite code, for the screens a visitor may land on first (the join page, the join
 * dialog): the backend client loads when the visitor joins, not with the screen, and the hook
 * needs no query library (the join page has no query cache).
 */
import { useCallback, useContext, useEffect, useState } from 'react'
import { QueryClientContext } from '@tanstack/react-query'
import { filmKeys } from './keys'
import { loadedQueryClient } from './query-client'

/** Joins by `code` and resolves to the joined film's id; the film list, where cached, goes stale. */
export function useJoinFilmByCode(): (code: string) => Promise<string> {
  const screenCache = useContext(QueryClientContext)
  return useCallback(
    async (code: string) => {
      const id = await (await import('./guests')).joinFilmByCode(code)
      // A join page has no cache of its own, but the page's may hold the list from an earlier screen.
      void (screenCache ?? loadedQueryClient())?.invalidateQueries({ queryKey: filmKeys.list() })
      return id
    },
    [screenCache],
  )
}

/**
 * "Join" of the join page: resolves to the joined film's id once the device is signed in (without
 * an account when it was not), `name` saved as the display name (when given) and the film joined.
 */
export function useJoinWithName(): (code: string, name: string | null) => Promise<string> {
  const screenCache = useContext(QueryClientContext)
  return useCallback(
    async (code: string, name: string | null) => {
      const id = await (await import('./guest-join')).joinWithName(code, name)
      void (screenCache ?? loadedQueryClient())?.invalidateQueries({ queryKey: filmKeys.list() })
      return id
    },
    [screenCache],
  )
}

/**
 * Whether the signed-in `userId` has a display name: undefined while it is read (or signed out),
 * true when the read failed (the page then does not ask for a name it may already have).
 */
export function useHasDisplayName(userId: string | null | undefined): boolean | undefined {
  const [known, setKnown] = useState<{ userId: string; hasName: boolean } | null>(null)
  useEffect(() => {
    if (!userId) return
    let live = true
    void import('./guest-join')
      .then((m) => m.hasDisplayName())
      .catch(() => true)
      .then((hasName) => {
        if (live) setKnown({ userId, hasName })
      })
    return () => {
      live = false
    }
  }, [userId])
  return userId && known?.userId === userId ? known.hasName : undefined
}
