/**
 * The app host's jobs, run by POST /jobs/run with the job secret: reveal notices (by push to a
 * member's devices, else by mail), and images left
 * by deleted photos, films and accounts. The database hands out the work (claimed rows, leased, skipped by other
 * runs), so any number of hosts may run them at the same time and a run repeated after a crash
 * picks up only what was not finished.
 */
import { timingSafeEqual, createHash } from 'node:crypto'
import { asService, eachLimited } from './backend.ts'
import { destroyRecordedImages, type AccountSettings } from './account-deletion.ts'
import { mailerFor, type MailSettings, type Mailer } from './mail.ts'
import { revealMail } from './mail-messages.ts'
import { pushEndpointAllowed, sendPush, type PushMessage, type PushSettings, type StoredSubscription } from './push.ts'
import { settings, type ServerSettings } from './settings.ts'

export type JobSettings = AccountSettings & MailSettings & PushSettings & Pick<ServerSettings, 'appHost' | 'jobSecret'>

export interface JobReport {
  revealNotices: { sent: number; failed: number }
  /** Uploads no row will ever name, handed to the image deletions in this run. */
  unrecordedUploads: { recorded: number }
  imageDeletions: { done: number; left: number }
}

const BATCH = 100
/** A run stops taking new work after this long; the next run goes on. */
const RUN_BUDGET_MS = 25_000

interface ClaimedNotice {
  film_id: string
  user_id: string
  /** The member's confirmed address, or null. */
  email: string | null
  film_name: string
}

type Channel = 'push' | 'mail' | 'none'

export function revealPushMessage(input: { filmId: string; filmName: string; appHost: string }): PushMessage {
  const film = input.filmName.replace(/\s+/g, ' ').trim()
  return {
    title: 'Your roll is ready',
    body: `The roll of "${film}" is open. See every shot everyone took.`,
    url: `${input.appHost}/films/${input.filmId}`,
    tag: `reveal-${input.filmId}`,
  }
}

type Service = ReturnType<typeof asService>

async function subscriptionsOf(service: Service, userIds: string[]): Promise<Map<string, StoredSubscription[]>> {
  const out = new Map<string, StoredSubscription[]>()
  if (userIds.length === 0) return out
  const { data, error } = await service
    .from('push_subscriptions')
    .select('id, user_id, endpoint, p256dh, auth')
    .in('user_id', userIds)
  if (error) throw new Error(`push_subscriptions: ${error.message}`)
  for (const row of (data ?? []) as StoredSubscription[]) out.set(row.user_id, [...(out.get(row.user_id) ?? []), row])
  return out
}

async function dropSubscription(service: Service, sub: StoredSubscription): Promise<void> {
  // Only the row as it was sent to: one renewed since (new keys, or moved to another account) stays.
  const { error } = await service
    .from('push_subscriptions')
    .delete()
    .match({ id: sub.id, endpoint: sub.endpoint, p256dh: sub.p256dh, auth: sub.auth, user_id: sub.user_id })
  if (error) throw new Error(`push_subscriptions: ${error.message}`)
}

/**
 * One member's notice by push: 'push' when at least one of their devices took it, null when no
 * subscription was left to take it (gone ones are deleted). A failure of a device that might
 * still take it throws, so the notice is tried again later rather than mailed.
 */
async function pushToMember(
  s: JobSettings,
  service: Service,
  subs: StoredSubscription[],
  message: PushMessage,
): Promise<'push' | null> {
  const outcomes = await Promise.all(
    subs.map(async (sub) => {
      // Kept out by the table's rule already; a loopback address no setting names is dropped here.
      if (!pushEndpointAllowed(sub.endpoint, s.pushLocalOrigin)) return 'gone' as const
      try {
        return await sendPush(s, sub, message)
      } catch (e) {
        return e as Error
      }
    }),
  )
  await Promise.all(subs.map((sub, i) => (outcomes[i] === 'gone' ? dropSubscription(service, sub) : null)))
  if (outcomes.includes('sent')) return 'push'
  const failed = outcomes.find((o): o is Error => o instanceof Error)
  if (failed) throw failed
  return null
}

export async function sendRevealNotices(
  s: JobSettings,
  mailer: Mailer = mailerFor(s),
  deadline = Date.now() + RUN_BUDGET_MS,
): Promise<JobReport['revealNotices']> {
  const service = asService(s)
  const out = { sent: 0, failed: 0 }
  const mailHost = new URL(s.appHost).hostname
  while (Date.now() < deadline) {
    const { data, error } = await service.rpc('claim_reveal_notices', { _limit: BATCH, _lease_seconds: 300 })
    if (error) throw new Error(`claim_reveal_notices: ${error.message}`)
    const claimed = (data ?? []) as ClaimedNotice[]
    const subscriptions = await subscriptionsOf(service, [...new Set(claimed.map((n) => n.user_id))])
    await eachLimited(claimed, 5, async (n) => {
      let failure: string | null = null
      let channel: Channel = 'none'
      const filmUrl = `${s.appHost}/films/${n.film_id}`
      try {
        const subs = subscriptions.get(n.user_id) ?? []
        if (subs.length) {
          const message = revealPushMessage({ filmId: n.film_id, filmName: n.film_name, appHost: s.appHost })
          channel = (await pushToMember(s, service, subs, message)) ?? 'none'
        }
        if (channel === 'none' && n.email) {
          await mailer.send({
            to: n.email,
            ...revealMail({ filmName: n.film_name, filmUrl }),
            messageId: `<reveal.${n.film_id}.${n.user_id}@${mailHost}>`,
          })
          channel = 'mail'
        }
      } catch (e) {
        failure = (e as Error).message || 'send failed'
      }
      const r = await service.rpc('finish_reveal_notice', {
        _film_id: n.film_id,
        _user_id: n.user_id,
        _error: failure,
        _channel: failure === null ? channel : null,
      })
      if (r.error) throw new Error(`finish_reveal_notice: ${r.error.message}`)
      if (failure !== null) out.failed++
      else if (channel !== 'none') out.sent++
    })
    if (claimed.length < BATCH) break
  }
  return out
}

export async function retryImageDeletions(
  s: JobSettings,
  deadline = Date.now() + RUN_BUDGET_MS,
): Promise<JobReport['imageDeletions']> {
  const service = asService(s)
  const out = { done: 0, left: 0 }
  while (Date.now() < deadline) {
    const { data, error } = await service.rpc('claim_image_deletions', { _limit: BATCH, _lease_seconds: 300 })
    if (error) throw new Error(`claim_image_deletions: ${error.message}`)
    const ids = (data ?? []) as string[]
    const left = await destroyRecordedImages(s, ids, deadline)
    out.done += ids.length - left
    out.left += left
    if (ids.length < BATCH) break
  }
  return out
}

/** Signed uploads that no row names once none can any more: recorded for destruction. */
export async function recordUnrecordedUploads(
  s: JobSettings,
  deadline = Date.now() + RUN_BUDGET_MS,
): Promise<JobReport['unrecordedUploads']> {
  const service = asService(s)
  const out = { recorded: 0 }
  while (Date.now() < deadline) {
    const { data, error } = await service.rpc('record_unrecorded_uploads', { _limit: 500 })
    if (error) throw new Error(`record_unrecorded_uploads: ${error.message}`)
    const { judged, recorded } = (data ?? { judged: 0, recorded: 0 }) as { judged: number; recorded: number }
    out.recorded += recorded
    if (judged < 500) break
  }
  return out
}

export async function runJobs(s: JobSettings, mailer: Mailer = mailerFor(s)): Promise<JobReport> {
  const deadline = Date.now() + RUN_BUDGET_MS
  const [revealNotices, [unrecordedUploads, imageDeletions]] = await Promise.all([
    sendRevealNotices(s, mailer, deadline),
    (async () => {
      const unrecorded = await recordUnrecordedUploads(s, deadline)
      return [unrecorded, await retryImageDeletions(s, deadline)] as const
    })(),
  ])
  return { revealNotices, unrecordedUploads, imageDeletions }
}

/** Whether the request carries "Authorization: Bearer <job secret>", compared in constant time. */
export function jobRequestAuthorized(request: Request, secret: string): boolean {
  const header = request.headers.get('authorization') ?? ''
  const m = /^Bearer\s+(.+)$/i.exec(header.trim())
  if (!m || !secret) return false
  const digest = (v: string) => createHash('sha256').update(v).digest()
  return timingSafeEqual(digest(m[1]), digest(secret))
}

export async function handleJobRequest(request: Request, s: JobSettings = settings()): Promise<Response> {
  const headers = { 'content-type': 'application/json', 'cache-control': 'no-store' }
  if (!jobRequestAuthorized(request, s.jobSecret)) {
    return new Response(JSON.stringify({ message: 'Unauthorized' }), { status: 401, headers })
  }
  try {
    return new Response(JSON.stringify(await runJobs(s)), { status: 200, headers })
  } catch (e) {
    console.error(`job run failed: ${(e as Error).message}`)
    return new Response(JSON.stringify({ message: 'Job run failed' }), { status: 500, headers })
  }
}
