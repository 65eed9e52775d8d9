/**
 * Keeps keyboard focus inside a modal dialog while it is shown: Tab and Shift+Tab go round its own
 * controls instead of wandering into the page behind it. The dialogs move focus in and back out,
 * handle Escape and their backdrop clicks themselves; the trap does only the keeping, unless
 * `takeFocus` asks it to move focus to the first control on opening and back on closing. Dialogs that
 * open over another one (the cropper over the edit sheet) take the keyboard over and hand it back.
 */

import { useCallback } from 'react'
import { createFocusTrap } from 'focus-trap'

/** A callback ref for the dialog element: the trap holds from the moment it is attached until it goes. */
export function useFocusTrap<T extends HTMLElement>({ takeFocus = false } = {}): (
  element: T | null,
) => (() => void) | undefined {
  return useCallback(
    (element: T | null) => {
      if (!element) return undefined
      const trap = createFocusTrap(element, {
        ...(takeFocus ? {} : { initialFocus: false as const }),
        fallbackFocus: element,
        escapeDeactivates: false,
        clickOutsideDeactivates: false,
        allowOutsideClick: true,
        returnFocusOnDeactivate: takeFocus,
        preventScroll: true,
      })
      trap.activate()
      return () => {
        trap.deactivate()
      }
    },
    [takeFocus],
  )
}
