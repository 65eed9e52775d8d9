/**
 * The reactions of the photo open in the lightbox: read from the device when the photo changes,
 * flipped one key at a time and written back whole. Storage failures never stop a toggle on screen.
 */
import { useCallback, useState } from 'react'
import { loadReactions, toggleAndStoreReaction, type ReactionKey, type Reactions } from './reactions'

export function useReactions(photoId: string): [Reactions, (key: ReactionKey) => void] {
  const [state, setState] = useState(() => ({ photoId, reactions: loadReactions(photoId) }))

  // Another photo: its own stored reactions, read during this render (no flash of the old ones).
  let current = state
  if (state.photoId !== photoId) {
    current = { photoId, reactions: loadReactions(photoId) }
    setState(current)
  }

  const toggle = useCallback(
    (key: ReactionKey) => {
      setState((s) => {
        const base = s.photoId === photoId ? s.reactions : loadReactions(photoId)
        return { photoId, reactions: toggleAndStoreReaction(photoId, base, key) }
      })
    },
    [photoId],
  )

  return [current.reactions, toggle]
}
