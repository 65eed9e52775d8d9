/**
 * The one frame of every modal dialog: the backdrop, the element with role "dialog", the focus
 * trap, Escape, the page behind held still, and the title row with its close button.
 *
 * With `backdropClassName` the dialog is a panel on a backdrop; without, the dialog element fills
 * the screen itself and is its own backdrop.
 */
import { useCallback, useEffect, useRef, type CSSProperties, type MouseEvent, type ReactNode, type Ref } from 'react'
import { createPortal } from 'react-dom'
import { X } from 'lucide-react'
import { cn } from './utils'
import { useFocusTrap } from './use-focus-trap'
import { m } from './paraglide/messages.js'

/**
 * A click on the backdrop: "close" closes when the click lands on the backdrop itself (not inside
 * the panel); "swallow" keeps it from reaching anything below and leaves the dialog open.
 */
export type BackdropClick = 'close' | 'swallow' | ((e: MouseEvent<HTMLDivElement>) => void)

export interface DialogProps {
  onClose: () => void
  /** The accessible name, when no title element names the dialog. */
  label?: string
  /** The id of the element whose text names the dialog. */
  labelledBy?: string
  backdrop?: BackdropClick
  /** Escape closes (on by default); dialogs with keys of their own handle it themselves. */
  escape?: boolean
  /** The page behind does not scroll while the dialog is open. */
  lockScroll?: boolean
  /** Shown at the end of the document body, above everything the page holds. */
  portal?: boolean
  /** Focus moves to the first control on opening and back on closing. */
  takeFocus?: boolean
  backdropClassName?: string
  className?: string
  style?: CSSProperties
  /** Attributes for the outermost element, e.g. the data attributes tests find it by. */
  outerProps?: Record<`data-${string}`, string>
  /** The dialog element itself. */
  dialogRef?: Ref<HTMLDivElement>
  children: ReactNode
}

export function Dialog({
  onClose,
  label,
  labelledBy,
  backdrop = 'close',
  escape = true,
  lockScroll = false,
  portal = false,
  takeFocus = false,
  backdropClassName,
  className,
  style,
  outerProps,
  dialogRef,
  children,
}: DialogProps) {
  const trapFocus = useFocusTrap<HTMLDivElement>({ takeFocus })
  const onCloseRef = useRef(onClose)
  onCloseRef.current = onClose

  useEffect(() => {
    if (!escape) return
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onCloseRef.current()
    }
    window.addEventListener('keydown', onKey)
    return () => window.removeEventListener('keydown', onKey)
  }, [escape])

  useEffect(() => {
    if (!lockScroll) return
    const earlier = document.body.style.overflow
    document.body.style.overflow = 'hidden'
    return () => {
      document.body.style.overflow = earlier
    }
  }, [lockScroll])

  // Stable across renders: a new ref would end the trap and start it again on top of any dialog
  // opened over this one.
  const attachDialog = useCallback(
    (element: HTMLDivElement | null) => {
      if (typeof dialogRef === 'function') dialogRef(element)
      else if (dialogRef) dialogRef.current = element
      return trapFocus(element)
    },
    [dialogRef, trapFocus],
  )

  const onBackdrop = (e: MouseEvent<HTMLDivElement>) => {
    if (typeof backdrop === 'function') backdrop(e)
    else if (backdrop === 'swallow') e.stopPropagation()
    else if (e.target === e.currentTarget) onCloseRef.current()
  }
  // A swallowing backdrop also keeps presses and touches from the page below.
  const swallow =
    backdrop === 'swallow'
      ? {
          onMouseDown: (e: MouseEvent) => e.stopPropagation(),
          onTouchStart: (e: { stopPropagation(): void }) => e.stopPropagation(),
        }
      : {}

  const dialogProps = {
    ref: attachDialog,
    role: 'dialog',
    'aria-modal': true,
    'aria-label': label,
    'aria-labelledby': labelledBy,
    tabIndex: -1,
  } as const

  const frame =
    backdropClassName === undefined ? (
      <div {...dialogProps} {...outerProps} {...swallow} onClick={onBackdrop} className={className} style={style}>
        {children}
      </div>
    ) : (
      <div {...outerProps} {...swallow} onClick={onBackdrop} className={backdropClassName}>
        <div {...dialogProps} className={className} style={style}>
          {children}
        </div>
      </div>
    )
  return portal && typeof document !== 'undefined' ? createPortal(frame, document.body) : frame
}

/** The title row: an eyebrow over the heading that names the dialog, and the close button. */
export function DialogTitle({
  eyebrow,
  title,
  titleId,
  onClose,
  className,
  as: Tag = 'header',
  iconClassName = 'h-5 w-5',
  closeClassName,
}: {
  eyebrow: string
  title: string
  titleId: string
  onClose: () => void
  className?: string
  as?: 'header' | 'div'
  iconClassName?: string
  closeClassName?: string
}) {
  return (
    <Tag className={cn('flex items-start justify-between gap-4', className)}>
      <div>
        <p className="eyebrow">{eyebrow}</p>
        <h2 id={titleId} className="mt-1 font-display text-2xl">
          {title}
        </h2>
      </div>
      <button
        type="button"
        onClick={onClose}
        aria-label={m.shared_close()}
        className={cn(
          'flex h-10 w-10 shrink-0 items-center justify-center rounded-full border border-line hover:bg-cream/10',
          closeClassName,
        )}
      >
        <X className={iconClassName} aria-hidden />
      </button>
    </Tag>
  )
}
