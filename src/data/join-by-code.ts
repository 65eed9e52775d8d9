/**
 * Joining by an invite code, for the screens a visitor may land on first (the join page, the join
 * dialog): the backend client loads when the visitor joins, not with the screen.
 */
import { useMutation, useQueryClient } from '@tanstack/react-query'
import { filmKeys } from './keys'

/** Resolves to the joined film's id. */
export function useJoinFilmByCode() {
  const queryClient = useQueryClient()
  return useMutation({
    mutationFn: async (code: string) => (await import('./guests')).joinFilmByCode(code),
    onSuccess: () => {
      void queryClient.invalidateQueries({ queryKey: filmKeys.list() })
    },
  })
}
