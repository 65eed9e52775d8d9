/**
 * The app host's jobs, run by POST /jobs/run with the job secret: reveal notices, and images left
 * by deleted photos, films and accounts. The database hands out the work (claimed rows, leased, skipped by other
 * runs), so any number of hosts may run them at the same time and a run repeated after a crash
 * picks up only what was not finished.
 */
import { timingSafeEqual, createHash } from 'node:crypto'
import { asService, eachLimited } from './backend.ts'
import { destroyRecordedImages, type AccountSettings } from './account-deletion.ts'
import { mailerFor, type MailSettings, type Mailer } from './mail.ts'
import { revealMail } from './mail-messages.ts'
import { settings, type ServerSettings } from './settings.ts'

export type JobSettings = AccountSettings & MailSettings & Pick<ServerSettings, 'appHost' | 'jobSecret'>

export interface JobReport {
  revealNotices: { sent: number; failed: number }
  imageDeletions: { done: number; left: number }
}

const BATCH = 100
/** A run stops taking new work after this long; the next run goes on. */
const RUN_BUDGET_MS = 25_000

interface ClaimedNotice {
  film_id: string
  user_id: string
  email: string
  film_name: string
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
    await eachLimited(claimed, 5, async (n) => {
      let failure: string | null = null
      try {
        await mailer.send({
          to: n.email,
          ...revealMail({ filmName: n.film_name, filmUrl: `${s.appHost}/films/${n.film_id}` }),
          messageId: `<reveal.${n.film_id}.${n.user_id}@${mailHost}>`,
        })
      } catch (e) {
        failure = (e as Error).message || 'send failed'
      }
      const r = await service.rpc('finish_reveal_notice', { _film_id: n.film_id, _user_id: n.user_id, _error: failure })
      if (r.error) throw new Error(`finish_reveal_notice: ${r.error.message}`)
      if (failure === null) out.sent++
      else out.failed++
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

export async function runJobs(s: JobSettings, mailer: Mailer = mailerFor(s)): Promise<JobReport> {
  const deadline = Date.now() + RUN_BUDGET_MS
  const [revealNotices, imageDeletions] = await Promise.all([
    sendRevealNotices(s, mailer, deadline),
    retryImageDeletions(s, deadline),
  ])
  return { revealNotices, imageDeletions }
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
