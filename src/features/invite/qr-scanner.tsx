/**
 * The QR-code scanner view shared by the scan page and the join dialog: a live picture from the
 * rear camera that reports every QR code it decodes, filling its (square) container. The decoder
 * is zxing compiled to WebAssembly; its module file is served from the app's own assets, never
 * fetched from a public CDN. The scanner library is loaded only in the browser, the first time a
 * scanner is shown, so the first document and the screens without a scanner do not carry it.
 */

import { lazy, Suspense, useEffect, useState } from 'react'
import type { IDetectedBarcode, IScannerError } from '@yudiel/react-qr-scanner'
import zxingReaderWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url'

export interface QrScannerProps {
  /** Every decoding, as the list of detected codes (callers read the first one's `rawValue`). */
  onCodes: (codes: IDetectedBarcode[]) => void
  /** Camera refused or missing, or a decoder failure. */
  onError: (error: IScannerError) => void
  /** Stops reporting and freezes the picture (the camera stream is released). */
  paused?: boolean
}

/** The decoder's module file, as a URL of the app's own assets. */
export function zxingModuleFile(path: string, prefix: string): string {
  return path.endsWith('.wasm') ? zxingReaderWasmUrl : prefix + path
}

const Scanner = lazy(async () => {
  const lib = await import('@yudiel/react-qr-scanner')
  lib.setZXingModuleOverrides({ locateFile: zxingModuleFile })
  return { default: lib.Scanner }
})

// The rear camera. The scanner library adds its own size constraints with a minimum of 640 px
// on both sides, which a 480p camera cannot meet (it refuses to start); these replace them with
// preferences only, so any camera the device has will do.
const CONSTRAINTS: MediaTrackConstraints = {
  facingMode: 'environment',
  width: { ideal: 720 },
  height: { ideal: 720 },
}
const FORMATS = ['qr_code' as const]
// Our own frame (ScanFrame) marks where to hold the code; the library's would lie over it.
const COMPONENTS = { finder: false }
// The view fills its container, 100 % wide and high, the picture cropped to cover it.
const FILL = {
  container: { width: '100%', height: '100%' },
  video: { width: '100%', height: '100%', objectFit: 'cover' as const },
}

export function QrScanner({ onCodes, onError, paused = false }: QrScannerProps) {
  // Rendered only after the client has taken over: the camera and the decoder exist only there.
  const [inBrowser, setInBrowser] = useState(false)
  useEffect(() => setInBrowser(true), [])
  if (!inBrowser) return null
  return (
    <Suspense fallback={null}>
      <Scanner
        onScan={onCodes}
        onError={onError}
        paused={paused}
        constraints={CONSTRAINTS}
        formats={FORMATS}
        components={COMPONENTS}
        styles={FILL}
      />
    </Suspense>
  )
}

/** The decorative frame laid over a scanner: four corner marks, letting every touch through. */
export function ScanFrame() {
  const corner = 'absolute h-10 w-10 border-amber'
  return (
    <div aria-hidden="true" className="pointer-events-none absolute inset-6">
      <span className={`${corner} left-0 top-0 rounded-tl-2xl border-l-2 border-t-2`} />
      <span className={`${corner} right-0 top-0 rounded-tr-2xl border-r-2 border-t-2`} />
      <span className={`${corner} bottom-0 left-0 rounded-bl-2xl border-b-2 border-l-2`} />
      <span className={`${corner} bottom-0 right-0 rounded-br-2xl border-b-2 border-r-2`} />
    </div>
  )
}
