/**
 * The database accepts image addresses of one CDN account only (see the image address rule in
 * the migrations). The app host tells it which, from its own settings, when it starts: the
 * setting lives in one place, and a changed CDN reaches the database with the next start.
 */
import { deliveryOrigin } from '../domain/cdn-address.ts'
import { asService } from './backend.ts'
import type { ServerSettings } from './settings.ts'

type CdnSettings = Pick<ServerSettings, 'supabaseUrl' | 'supabaseServiceRoleKey' | 'cdnDeliveryHost' | 'cdnAccount'>

/** Writes this deployment's CDN origin and account into the database; raises the backend's refusal. */
export async function writeImageCdn(s: CdnSettings): Promise<void> {
  const { error } = await asService(s).rpc('set_image_cdn', {
    _origin: deliveryOrigin(s.cdnDeliveryHost),
    _account: s.cdnAccount,
  })
  if (error) throw new Error(`Could not tell the database the image CDN: ${error.message}`)
}

/** As `writeImageCdn`, tried again with a growing pause while the backend cannot be reached. */
export function keepImageCdnWritten(s: CdnSettings, log: (line: string) => void = console.error): void {
  let pause = 1000
  const attempt = () => {
    writeImageCdn(s).catch((e: Error) => {
      log(`${e.message}; trying again in ${Math.round(pause / 1000)} s`)
      setTimeout(attempt, pause).unref?.()
      pause = Math.min(pause * 2, 5 * 60_000)
    })
  }
  attempt()
}
