/**
 * Joining by an invite code, for the screens a visitor may land on first (the join page, the join
 * dialog): the backend client loads when the visitor joins, not with the screen, and the hook
 * needs no query library (the join page has no query cache).
 */
import { useCallback, useContext } from 'react'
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
