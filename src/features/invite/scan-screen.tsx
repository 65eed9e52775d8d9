import { useRef, useState } from 'react'
import { Link, useRouter } from '@tanstack/react-router'
import { ArrowLeft, ScanLine } from 'lucide-react'
import type { IDetectedBarcode, IScannerError } from '@yudiel/react-qr-scanner'
import { FilmGrain } from '../../shared/film-grain'
import { MobileNav } from '../../shell/mobile-nav'
import { firstCodeText, scanPageScannerErrorText, scanTarget } from './invite'
import { QrScanner, ScanFrame } from './qr-scanner'
import { m } from '../../shared/paraglide/messages.js'

/**
 * Reads an invite QR code and opens the page it names (a new history entry, so Back returns
 * here). Once a target is chosen the scanner pauses and later reports do not count; a code that
 * names no target only shows why and scanning goes on.
 */
export function ScanScreen() {
  const router = useRouter()
  const [error, setError] = useState<string | null>(null)
  const [navigating, setNavigating] = useState(false)
  const navigatingRef = useRef(false)

  const onCodes = (codes: IDetectedBarcode[]) => {
    if (navigatingRef.current) return
    const target = scanTarget(firstCodeText(codes))
    if (target.kind === 'ignore') return
    if (target.kind === 'error') {
      setError(target.message)
      return
    }
    navigatingRef.current = true
    setNavigating(true)
    // The segment is still percent-encoded as in the scanned address, so navigate by address.
    void router.navigate({ href: target.path })
  }
  const onError = (e: IScannerError) => setError(scanPageScannerErrorText(e))

  return (
    <main className="relative min-h-dvh bg-ink pb-tabbar">
      <FilmGrain />
      <header className="fixed inset-x-0 top-0 z-40 border-b border-line bg-ink/70 backdrop-blur-xl">
        <div className="mx-auto flex h-16 max-w-xl items-center justify-between px-4">
          <Link
            to="/film"
            aria-label={m.invite_back_to_films()}
            className="flex h-10 w-10 items-center justify-center rounded-full border border-line text-cream hover:bg-cream/10"
          >
            <ArrowLeft className="h-4 w-4" aria-hidden />
          </Link>
          <p className="text-sm font-medium">{m.invite_scan_invite()}</p>
          <span className="h-10 w-10" aria-hidden />
        </div>
      </header>

      <div className="mx-auto flex max-w-xl flex-col gap-6 px-5 pt-24">
        <div>
          <p className="eyebrow flex items-center gap-2">
            <ScanLine className="h-3.5 w-3.5 text-amber" aria-hidden />
            {m.invite_camera()}
          </p>
          <h1 className="mt-2 font-display text-4xl">{m.invite_join_a_film_2()}</h1>
        </div>

        <div className="relative aspect-square w-full overflow-hidden rounded-3xl border border-line bg-black">
          <QrScanner onCodes={onCodes} onError={onError} paused={navigating} />
          <ScanFrame />
        </div>

        <div aria-live="polite">
          {error !== null && (
            <p role="alert" className="text-center text-sm text-ember">
              {error}
            </p>
          )}
        </div>

        <p className="text-center text-sm text-muted">{m.invite_point_your_camera_at_a()}</p>
      </div>
      <MobileNav />
    </main>
  )
}
