import { useEffect } from 'react'

/** Marks the document once the client app has taken it over (end-to-end tests wait for it). */
export function useHydratedMark() {
  useEffect(() => {
    document.documentElement.dataset.hydrated = 'true'
  }, [])
}
