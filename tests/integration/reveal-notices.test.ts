/**
 * The reveal-notice job against the emulator: when a roll opens each member with notifications on
 * gets one "Your roll is ready" with the film's link, members with them off get none, nothing goes
 * before the reveal, and two runs at once, or a run repeated after one that claimed and crashed,
 * still give one notice each.
 */
import { describe, expect, it } from 'vitest'
import pg from 'pg'
import { emulatorInfo, serviceClient, signedInUser, type TestUser } from '../support/clients.ts'
import { createFilmAs, hoursFromNow, joinAs, moveFinish, must } from '../support/fixtures.ts'
import { emulatorServerSettings, mailsTo, TEST_APP_HOST } from '../support/mail.ts'
import { handleJobRequest, runJobs, sendRevealNotices } from '../../src/server/jobs.ts'

const s = () => emulatorServerSettings()

async function setNotifications(user: TestUser, on: boolean) {
  must('settings', await user.client.from('member_settings').upsert({ user_id: user.id, notifications: on }))
}

const notices = async (users: TestUser[]) =>
  Promise.all(users.map(async (u) => (await mailsTo(u.email)).filter((m) => m.subject === 'Your roll is ready')))

/** Owner, two guests with notifications on (one by default, one set), one guest with them off. */
async function scene(name: string) {
  const [owner, guestDefault, guestOn, guestOff] = await Promise.all(
    ['owner', 'guest-default', 'guest-on', 'guest-off'].map((p) => signedInUser(p)),
  )
  await setNotifications(guestOn, true)
  await setNotifications(guestOff, false)
  const film = await createFilmAs(owner, { name, finish_at: hoursFromNow(2), reveal_mode: 'after' })
  for (const g of [guestDefault, guestOn, guestOff]) await joinAs(g, film.invite_code)
  return { owner, on: [owner, guestDefault, guestOn], off: guestOff, film }
}

describe('reveal notices', () => {
  it('go once to each member with notifications on when the roll opens, never before, never to those with them off', async () => {
    const { on, off, film } = await scene('Wedding')

    await runJobs(s())
    expect(await notices([...on, off])).toEqual([[], [], [], []])

    await moveFinish(film.id, hoursFromNow(-0.1))
    await runJobs(s())
    await runJobs(s())
    const got = await notices([...on, off])
    expect(got.map((l) => l.length)).toEqual([1, 1, 1, 0])
    for (const [mail] of got.slice(0, 3)) {
      expect(mail.links).toEqual([`${TEST_APP_HOST}/films/${film.id}`])
      expect(mail.text).toContain('"Wedding"')
      expect(mail.html).toContain(`href="${TEST_APP_HOST}/films/${film.id}"`)
    }
  })

  it('go once each when two runs race', async () => {
    const { on, off, film } = await scene('Race')
    await moveFinish(film.id, hoursFromNow(-0.1))
    const reports = await Promise.all([sendRevealNotices(s()), sendRevealNotices(s()), sendRevealNotices(s())])
    expect((await notices([...on, off])).map((l) => l.length)).toEqual([1, 1, 1, 0])
    expect(reports.reduce((n, r) => n + r.sent, 0)).toBe(3)
  })

  it('follow a changed reveal: none at the old time, one at the new', async () => {
    const { on, film } = await scene('Moved')
    // The host moves the reveal from the finish to a day after it, before the finish comes.
    must(
      'delay',
      await on[0].client.from('films').update({ reveal_mode: 'delay', reveal_delay_hours: 24 }).eq('id', film.id),
    )
    await moveFinish(film.id, hoursFromNow(-1))
    await runJobs(s())
    expect((await notices(on)).map((l) => l.length)).toEqual([0, 0, 0])

    await moveFinish(film.id, hoursFromNow(-25))
    await runJobs(s())
    expect((await notices(on)).map((l) => l.length)).toEqual([1, 1, 1])
  })

  it('are sent by a later run when a run claimed them and never finished, and only once', async () => {
    const { on, film } = await scene('Crash')
    await moveFinish(film.id, hoursFromNow(-0.1))
    // A run claims the notices and dies before sending.
    const claimed = must(
      'claim',
      await serviceClient().rpc('claim_reveal_notices', { _limit: 100, _lease_seconds: 30 }),
    )
    expect((claimed as { film_id: string }[]).filter((c) => c.film_id === film.id)).toHaveLength(3)
    await runJobs(s())
    expect((await notices(on)).map((l) => l.length)).toEqual([0, 0, 0])

    // Its lease runs out.
    const db = new pg.Client({ connectionString: emulatorInfo().databaseUrl })
    await db.connect()
    try {
      await db.query(
        `update private.reveal_notices set claimed_until = now() - interval '1 second' where film_id = $1`,
        [film.id],
      )
    } finally {
      await db.end()
    }
    await Promise.all([runJobs(s()), runJobs(s())])
    await runJobs(s())
    expect((await notices(on)).map((l) => l.length)).toEqual([1, 1, 1])
  })

  it('are not for clients to claim', async () => {
    const user = await signedInUser('curious')
    const { error } = await user.client.rpc('claim_reveal_notices', { _limit: 10 })
    expect(error).not.toBeNull()
  })

  it('run only for a request with the job secret', async () => {
    const settings = s()
    const ask = (authorization?: string) =>
      handleJobRequest(
        new Request('http://localhost/jobs/run', {
          method: 'POST',
          headers: authorization ? { authorization } : {},
        }),
        settings,
      )
    for (const bad of [undefined, 'Bearer wrong', `Basic ${settings.jobSecret}`, `Bearer ${settings.jobSecret}x`]) {
      expect((await ask(bad)).status).toBe(401)
    }
    const ok = await ask(`Bearer ${settings.jobSecret}`)
    expect(ok.status).toBe(200)
    expect(await ok.json()).toMatchObject({ revealNotices: { sent: expect.any(Number) } })
  })
})
