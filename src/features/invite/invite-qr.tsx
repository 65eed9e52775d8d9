/**
 * The invite QR panel: the code of the invite link as a PNG (720 px wide, margin 2, "#0a0a0a" on
 * "#f5efe4"), made again each time the panel opens, with "Share QR" and "Download". The image is
 * held by the invite panel, so reopening shows the last one at once.
 */
import { useEffect, useRef } from 'react'
import { Download, Share2 } from 'lucide-react'
import { saveAddress } from '../../shared/download'
import { INVITE_QR_OPTIONS, inviteQrFileName, INVITE_QR_SHARE_FILE_NAME, shareQrTitle } from './invite'

/** A PNG data address of the QR code of `text`, made with the invite settings. */
export async function makeInviteQr(text: string): Promise<string> {
  const QRCode = await import('qrcode')
  return QRCode.toDataURL(text, INVITE_QR_OPTIONS)
}

/**
 * Keeps `onImage` supplied with the QR image of `link` whenever `open` and the link is not
 * empty: success hands over the new image, failure clears it (null). Only the latest request
 * counts; an image that arrives after the panel closed is still handed over.
 */
export function useInviteQr(open: boolean, link: string, onImage: (image: string | null) => void): void {
  const latest = useRef(0)
  const deliver = useRef(onImage)
  deliver.current = onImage
  useEffect(() => {
    if (!open || link === '') return
    const request = ++latest.current
    makeInviteQr(link).then(
      (image) => {
        if (request === latest.current) deliver.current(image)
      },
      () => {
        if (request === latest.current) deliver.current(null)
      },
    )
  }, [open, link])
}

/**
 * "Share QR": with a share sheet, the image file when the sheet takes files (title "Join {name}",
 * the link as text), else the title, the link as text and as address. Without a sheet, or when
 * anything fails or the sheet is dismissed, `copyLink` runs instead.
 */
export async function shareInviteQr(
  image: string,
  filmName: string,
  link: string,
  copyLink: () => Promise<void> | void,
): Promise<void> {
  const nav = typeof navigator !== 'undefined' ? navigator : undefined
  if (!nav || typeof nav.share !== 'function') {
    await copyLink()
    return
  }
  const title = shareQrTitle(filmName)
  try {
    const blob = await (await fetch(image)).blob()
    const file = new File([blob], INVITE_QR_SHARE_FILE_NAME, { type: 'image/png' })
    if (typeof nav.canShare === 'function' && nav.canShare({ files: [file] })) {
      await nav.share({ files: [file], title, text: link })
    } else {
      await nav.share({ title, text: link, url: link })
    }
  } catch {
    await copyLink()
  }
}

export interface InviteQrProps {
  /** The PNG data address, or null while there is none. */
  image: string | null
  filmName: string
  link: string
  copyLink: () => Promise<void> | void
}

export function InviteQr({ image, filmName, link, copyLink }: InviteQrProps) {
  return (
    <div
      className="mt-4 flex flex-col items-center gap-3 rounded-2xl border border-line bg-ink-sunken p-5"
      data-invite-qr=""
    >
      {image ? (
        <img
          src={image}
          alt="Invite QR code"
          width={240}
          height={240}
          className="size-60 rounded-xl"
          data-qr-image=""
        />
      ) : (
        <div aria-hidden="true" className="size-60 animate-pulse rounded-xl bg-cream/10" />
      )}
      <p className="text-sm text-muted">Scan with your phone's camera to join</p>
      <div className="flex gap-2">
        <button
          type="button"
          disabled={!image}
          onClick={() => {
            if (image) void shareInviteQr(image, filmName, link, copyLink)
          }}
          className="btn-ghost px-4 py-2 text-sm disabled:cursor-not-allowed disabled:opacity-50"
        >
          <Share2 className="size-4" aria-hidden="true" />
          Share QR
        </button>
        <button
          type="button"
          disabled={!image}
          onClick={() => {
            if (image) saveAddress(image, inviteQrFileName(filmName))
          }}
          className="btn-ghost px-4 py-2 text-sm disabled:cursor-not-allowed disabled:opacity-50"
        >
          <Download className="size-4" aria-hidden="true" />
          Download
        </button>
      </div>
    </div>
  )
}
