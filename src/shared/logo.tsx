/**
 * The logo mark: one filled six-petalled asterisk on a 24 × 24 grid, the rounded petals pointing to
 * 12, 2, 4, 6, 8 and 10 o'clock and narrowing where they meet in the middle.
 */

import { useId } from 'react'
import { LOGO_PATH } from './logo-path'
import { m } from './paraglide/messages.js'

export interface LogoProps {
  /** Width and height in pixels. */
  size?: number
  /** Take the surrounding text colour; otherwise the mark is drawn black. */
  inherit?: boolean
  className?: string
}

export function Logo({ size = 28, inherit = true, className }: LogoProps) {
  const clipId = useId()
  return (
    <svg
      role="img"
      aria-label={m.shared_logo_label()}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={inherit ? 'currentColor' : '#000'}
      className={className}
    >
      <defs>
        <clipPath id={clipId}>
          <rect width="24" height="24" />
        </clipPath>
      </defs>
      <path d={LOGO_PATH} clipPath={`url(#${clipId})`} />
    </svg>
  )
}
