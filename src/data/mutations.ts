/**
 * The writes outside any one film: making a film and joining one by its code. A film's own
 * writes live in the film room.
 */
import { useMutation, useQueryClient } from '@tanstack/react-query'
import { createFilm } from './films'
import { filmKeys } from './keys'
import type { NewFilm } from './rows'

export function useCreateFilm() {
  const queryClient = useQueryClient()
  return useMutation({
    mutationFn: (input: NewFilm) => createFilm(input),
    onSuccess: () => {
      void queryClient.invalidateQueries({ queryKey: filmKeys.list() })
    },
  })
}

export { useJoinFilmByCode } from './join-by-code'
