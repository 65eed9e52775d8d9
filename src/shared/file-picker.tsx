/**
 * The hidden picture input behind the "choose a picture" buttons: the button calls `open()` on
 * the ref, and every pick reports its file, the same file picked twice included.
 */
import type { Ref } from 'react'

export function PicturePicker({
  inputRef,
  onPick,
  capture,
  testId,
  hiddenFromAssistiveTech = false,
}: {
  inputRef: Ref<HTMLInputElement>
  onPick: (file: File) => void
  /** Opens the camera instead of the gallery where the platform offers it. */
  capture?: 'environment' | 'user'
  testId?: string
  /** For inputs that only stand behind a visible button of their own. */
  hiddenFromAssistiveTech?: boolean
}) {
  return (
    <input
      ref={inputRef}
      type="file"
      accept="image/*"
      capture={capture}
      className="hidden"
      data-testid={testId}
      tabIndex={hiddenFromAssistiveTech ? -1 : undefined}
      aria-hidden={hiddenFromAssistiveTech || undefined}
      onChange={(e) => {
        const file = e.target.files?.[0]
        // Picking the same file again must report it again.
        e.target.value = ''
        if (file) onPick(file)
      }}
    />
  )
}
