/**
 * Reveal notices by Web Push against the emulator, with a local receiver standing in for the push
 * service: each member gets one notice, on every device they subscribed, or by mail when no device
 * takes it; the message decrypts with the browser's keys to the film's text and link; a gone
 * subscription is deleted; a failing service is tried again later. Then the table's rules: only
 * one's own subscriptions, only push-service addresses.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { createECDH, randomBytes, type ECDH } from 'node:crypto'
import pg from 'pg'
import { decrypt } from 'http_ece'
import { anonClient, emulatorInfo, isHosted, serviceClient, signedInUser, type TestUser } from '../support/clients.ts'
import { createFilmAs, hoursFromNow, joinAs, moveFinish, must } from '../support/fixtures.ts'
import { emulatorServerSettings, mailsTo, TEST_APP_HOST } from '../support/mail.ts'
import { startPushReceiver, type PushReceiver, type PushRequest } from '../support/push-receiver.ts'
import { emulatorPublicConfig } from '../support/images.ts'
import { runJobs, sendRevealNotices } from '../../src/server/jobs.ts'
import { forgetThisDevice, keyBytes, pushState, subscribeThisDevice } from '../../src/data/push-subscriptions.ts'
import { setSupabaseClient } from '../../src/data/supabase.ts'
import { setConfigForTests } from '../../src/shared/config.ts'
import { m } from '../../src/shared/paraglide/messages.js'

/**
 * One receiver serves all the tests. They don't clear it between them, so each looks only at
 * requests to the endpoints of its own devices.
 */
let receiver: PushReceiver
beforeAll(async () => {
  receiver = await startPushReceiver()
})
// The receiver is still unset if starting it failed; without the `?.` the cleanup would throw a
// second error over the first.
afterAll(() => receiver?.close())

/**
 * The default is worked out at each call, so it reads the receiver after beforeAll has started it.
 * Calling this while the tests are still being declared would fail.
 */
const settings = (localOrigin: string | undefined = receiver.origin) =>
  emulatorServerSettings({ pushLocalOrigin: localOrigin })

/** An account without an address, as a guest who joined by name has. */
async function anonymousUser(): Promise<TestUser> {
  // The client keeps the session it gets from signing in, so each account needs a client of its
  // own.
  const client = anonClient()
  const { data, error } = await client.auth.signInAnonymously()
  if (error) throw error
  // The empty email is what revealMails looks at to tell that there is no mailbox to read.
  return { id: data.user!.id, email: '', password: '', client, accessToken: data.session!.access_token }
}

/** What a browser makes when it subscribes: its own key pair and auth secret, and an endpoint. */
interface Device {
  endpoint: string
  ecdh: ECDH
  authSecret: Buffer
  p256dh: string
  auth: string
}

/**
 * Makes a P-256 key pair and a 16-byte auth secret, the kinds Web Push encryption works with, and
 * keeps the private half so that a test can decrypt. Passing an endpoint gives a known address new
 * keys, as when a browser renews its subscription.
 */
function newDevice(endpoint = receiver.endpoint()): Device {
  const ecdh = createECDH('prime256v1')
  ecdh.generateKeys()
  const authSecret = randomBytes(16)
  return { endpoint, ecdh, authSecret, p256dh: ecdh.getPublicKey('base64url'), auth: authSecret.toString('base64url') }
}

/**
 * Saves the device as the given user through the procedure and returns it, so a test can later ask
 * the receiver about its endpoint. It expects success; tests of refusals call the procedure
 * themselves.
 */
async function subscribe(user: TestUser, device: Device = newDevice()): Promise<Device> {
  must(
    'subscribe',
    await user.client.rpc('save_push_subscription', {
      _endpoint: device.endpoint,
      _p256dh: device.p256dh,
      _auth: device.auth,
      _user_agent: 'Test Browser/1.0',
    }),
  )
  return device
}

/**
 * Decrypts as the browser would. The cipher is authenticated, so a message made for another
 * device's keys throws here instead of giving garbled text.
 */
function opened(device: Device, request: PushRequest): { title: string; body: string; url: string } {
  return JSON.parse(
    decrypt(request.body, { version: 'aes128gcm', privateKey: device.ecdh, authSecret: device.authSecret }).toString(
      'utf8',
    ),
  )
}

/**
 * Filters by the English subject, so other mail to the address isn't counted. A member who chose
 * another language would get another subject and wouldn't be found here.
 */
const revealMails = async (u: TestUser) =>
  u.email ? (await mailsTo(u.email)).filter((m) => m.subject === 'Your roll is ready') : []

/**
 * Reads with the service client, so the result doesn't hang on what the user may see. It is sorted
 * so that lists can be compared whole.
 */
async function storedEndpoints(userId: string): Promise<string[]> {
  const rows = must(
    'subscriptions',
    await serviceClient().from('push_subscriptions').select('endpoint').eq('user_id', userId),
  ) as { endpoint: string }[]
  return rows.map((r) => r.endpoint).sort()
}

/**
 * The film finishes two hours ahead, so guests can join and subscribe before it opens. With
 * reveal_mode 'after' the roll opens at the finish, and a test opens it by moving the finish into
 * the past.
 */
async function filmOf(owner: TestUser, guests: TestUser[], name = 'Garden party') {
  const film = await createFilmAs(owner, { name, finish_at: hoursFromNow(2), reveal_mode: 'after' })
  for (const g of guests) await joinAs(g, film.invite_code)
  return film
}

/**
 * Goes straight to the database, which the tests need for the private schema and for setting lease
 * times. Each call opens its own connection and closes it even when the query throws, so a failed
 * test leaves none open.
 */
async function sql(text: string, params: unknown[]) {
  const db = new pg.Client({ connectionString: emulatorInfo().databaseUrl })
  await db.connect()
  try {
    return (await db.query(text, params)).rows
  } finally {
    await db.end()
  }
}

// Skipped on a hosted project: these tests need the emulator's database address and mailbox, and a
// sender that can reach a receiver on this machine.
describe.skipIf(isHosted())('reveal notices by push', () => {
  it('reach each member once: push on every device where subscribed, mail only where no device is, none with notifications off', async () => {
    const [owner, mailGuest] = await Promise.all([signedInUser('owner'), signedInUser('mail-guest')])
    // The silent guest has neither address nor device, so there is no way to reach them.
    const [pushGuest, silentGuest, offGuest] = await Promise.all([anonymousUser(), anonymousUser(), anonymousUser()])
    const ownerPhone = await subscribe(owner)
    const [guestPhone, guestLaptop] = [await subscribe(pushGuest), await subscribe(pushGuest)]
    const offPhone = await subscribe(offGuest)
    must('off', await offGuest.client.from('member_settings').upsert({ user_id: offGuest.id, notifications: false }))
    // The spaces and the line break in the name are there on purpose: the notice further down must
    // say "Garden party" on one line.
    const film = await filmOf(owner, [mailGuest, pushGuest, silentGuest, offGuest], '  Garden\n party ')

    // The finish is still two hours off, so a run now must send nothing. Without this, a job that
    // ignores the finish would pass.
    await runJobs(settings())
    expect([ownerPhone, guestPhone, guestLaptop].flatMap((d) => receiver.to(d.endpoint))).toEqual([])

    // -0.1 hours is six minutes ago, so the roll is open by now.
    await moveFinish(film.id, hoursFromNow(-0.1))
    // Racing runs, then a repeat.
    await Promise.all([sendRevealNotices(settings()), sendRevealNotices(settings()), sendRevealNotices(settings())])
    await runJobs(settings())

    for (const device of [ownerPhone, guestPhone, guestLaptop]) {
      const got = receiver.to(device.endpoint)
      expect(got).toHaveLength(1)
      expect(got[0].headers['content-encoding']).toBe('aes128gcm')
      // The VAPID header holds a signed token of three parts joined by dots, then the server's
      // public key.
      expect(got[0].headers.authorization).toMatch(/^vapid t=[\w-]+\.[\w-]+\.[\w-]+, k=[\w-]+$/)
      expect(opened(device, got[0])).toEqual({
        title: 'Your roll is ready',
        body: 'The roll of "Garden party" is open. See every shot everyone took.',
        url: `${TEST_APP_HOST}/films/${film.id}`,
        tag: `reveal-${film.id}`,
      })
    }
    // This guest has a working device, so the silence comes from the notifications setting alone.
    expect(receiver.to(offPhone.endpoint)).toEqual([])
    // The owner has an address and a device: the device only.
    expect(await revealMails(owner)).toEqual([])
    const [mail] = await revealMails(mailGuest)
    expect(mail.links).toEqual([`${TEST_APP_HOST}/films/${film.id}`])
    expect(await revealMails(mailGuest)).toHaveLength(1)

    const recorded = await sql(
      `select user_id, channel from private.reveal_notices where film_id = $1 and sent_at is not null order by channel`,
      [film.id],
    )
    // The query keeps only notices with a sent time, and the comparison is exact, so neither the
    // silent guest nor the one with notifications off may appear as sent.
    expect(Object.fromEntries(recorded.map((r) => [r.user_id, r.channel]))).toEqual({
      [owner.id]: 'push',
      [pushGuest.id]: 'push',
      [mailGuest.id]: 'mail',
    })
  })

  it('reach a device in the language its member chose', async () => {
    const [owner, guest] = await Promise.all([signedInUser('owner'), anonymousUser()])
    must('language', await guest.client.from('member_settings').upsert({ user_id: guest.id, language: 'it' }))
    const phone = await subscribe(guest)
    const film = await filmOf(owner, [guest], 'Festa in giardino')
    await moveFinish(film.id, hoursFromNow(-0.1))
    await runJobs(settings())

    // The rest of the list must be empty, which checks for one message and names it in the same
    // step.
    const [got, ...more] = receiver.to(phone.endpoint)
    expect(more).toEqual([])
    // The expected text comes from the app's own messages in Italian, so a reworded translation
    // doesn't break the test, while falling back to English does.
    expect(opened(phone, got)).toMatchObject({
      title: m.mail_reveal_subject({}, { locale: 'it' }),
      body: m.mail_reveal_body({ film: 'Festa in giardino' }, { locale: 'it' }),
    })
  })

  it('delete a subscription the push service says is gone, and mail instead when no device is left', async () => {
    const [owner, guest] = await Promise.all([signedInUser('owner'), anonymousUser()])
    // Covers both outcomes: the owner loses their only device, the guest loses one of two.
    const [ownerGone, guestGone, guestLive] = [await subscribe(owner), await subscribe(guest), await subscribe(guest)]
    // 410 and 404 both count as gone, so each is given to one device.
    receiver.answer(ownerGone.endpoint, 410)
    receiver.answer(guestGone.endpoint, 404)
    const film = await filmOf(owner, [guest])
    await moveFinish(film.id, hoursFromNow(-0.1))

    const report = await sendRevealNotices(settings())
    // A second run shows that the notices are settled: the counts below would grow if anything
    // were sent again.
    await runJobs(settings())

    // A gone device isn't a failure when the member was reached another way, here by mail for the
    // owner and by the other device for the guest.
    expect(report).toMatchObject({ failed: 0 })
    expect(await storedEndpoints(owner.id)).toEqual([])
    expect(await storedEndpoints(guest.id)).toEqual([guestLive.endpoint])
    expect(receiver.to(ownerGone.endpoint)).toHaveLength(1)
    expect(receiver.to(guestLive.endpoint)).toHaveLength(1)
    expect(await revealMails(owner)).toHaveLength(1)
  })

  it('mail a guest who confirmed an address after the roll opened, when their only device is gone', async () => {
    const [owner, guest] = await Promise.all([signedInUser('owner'), anonymousUser()])
    const phone = await subscribe(guest)
    receiver.answer(phone.endpoint, 410)
    const film = await filmOf(owner, [guest])
    await moveFinish(film.id, hoursFromNow(-0.1))
    // Listed while it had no address: by its device only.
    must('list', await serviceClient().rpc('claim_reveal_notices', { _limit: 1, _lease_seconds: 30 }))
    // The claim above holds for 30 seconds. Clearing it lets the next run take the notice at once;
    // otherwise that run would pass it over.
    await sql(`update private.reveal_notices set claimed_until = null where film_id = $1`, [film.id])
    // Part of the user id makes the address new for each run, so mail from an earlier run can't be
    // counted.
    const email = `kept-${guest.id.slice(0, 8)}@example.test`
    const confirmed = await serviceClient().auth.admin.updateUserById(guest.id, { email, email_confirm: true })
    if (confirmed.error) throw confirmed.error

    await runJobs(settings())
    expect(await storedEndpoints(guest.id)).toEqual([])
    // The guest object still has its empty email, with which revealMails would return an empty
    // list, so a copy with the new address is passed.
    expect(await revealMails({ ...guest, email })).toHaveLength(1)
  })

  it('settle the notice of a guest no way is left to reach, and count it as sent to nobody', async () => {
    const [owner, guest] = await Promise.all([signedInUser('owner'), anonymousUser()])
    const phone = await subscribe(guest)
    receiver.answer(phone.endpoint, 410)
    const film = await filmOf(owner, [guest])
    await moveFinish(film.id, hoursFromNow(-0.1))

    // The owner's mail is the one notice that reached anyone.
    expect(await sendRevealNotices(settings())).toEqual({ sent: 1, failed: 0 })
    expect(await storedEndpoints(guest.id)).toEqual([])
    // The channel 'none' together with a sent time closes the notice, though nobody was reached.
    expect(
      await sql(
        `select channel, sent_at is not null as settled from private.reveal_notices where film_id = $1 and user_id = $2`,
        [film.id, guest.id],
      ),
    ).toEqual([{ channel: 'none', settled: true }])
  })

  it('try a failing push service again later, without mailing meanwhile, and send once when it answers', async () => {
    const owner = await signedInUser('owner')
    const phone = await subscribe(owner)
    // A 500 says nothing about the subscription itself, so unlike 410 it must leave the row in
    // place.
    receiver.answer(phone.endpoint, 500)
    const film = await filmOf(owner, [])
    await moveFinish(film.id, hoursFromNow(-0.1))

    expect(await sendRevealNotices(settings())).toMatchObject({ failed: 1 })
    // Retried only after its wait.
    await runJobs(settings())
    expect(receiver.to(phone.endpoint)).toHaveLength(1)
    // Mailing now would reach the owner twice, once by mail and once by push when the service
    // recovers.
    expect(await revealMails(owner)).toEqual([])
    expect(await storedEndpoints(owner.id)).toEqual([phone.endpoint])

    receiver.answer(phone.endpoint, 201)
    // Moves the end of the wait one second into the past, so the retry is due without the test
    // having to wait. The same column holds a running claim and the pause after a failure.
    await sql(`update private.reveal_notices set claimed_until = now() - interval '1 second' where film_id = $1`, [
      film.id,
    ])
    await Promise.all([runJobs(settings()), runJobs(settings())])
    await runJobs(settings())
    // Two requests in all: the one answered 500 and one retry answered 201. Two racing runs and a
    // later one add no third.
    expect(receiver.to(phone.endpoint)).toHaveLength(2)
    expect(await revealMails(owner)).toEqual([])
  })

  it('never follow a redirect, and post to a loopback address only when the settings name its origin', async () => {
    const [redirected, unnamed] = await Promise.all([signedInUser('redirected'), signedInUser('unnamed')])
    // The redirect's target is another endpoint on the same receiver, so a followed redirect would
    // be recorded and seen.
    const elsewhere = receiver.endpoint()
    const moved = await subscribe(redirected)
    receiver.answer(moved.endpoint, 307, elsewhere)
    const stray = await subscribe(unnamed)
    // Both films exist from the start but only the second is opened now, so the first run deals
    // with the stray address alone. The redirected one has its turn after the block.
    const [filmA, filmB] = [await filmOf(redirected, []), await filmOf(unnamed, [])]
    await moveFinish(filmB.id, hoursFromNow(-0.1))

    // A host whose settings name another local receiver, so this one is just some loopback port.
    const other = await startPushReceiver()
    try {
      // The origin of the other receiver is the one allowed here, so the stray device's address,
      // also a loopback one, is no longer covered.
      await sendRevealNotices(settings(other.origin))
      expect(receiver.to(stray.endpoint)).toEqual([])
      expect(other.requests).toEqual([])
      // Not a push service of this host: dropped, and the member is mailed.
      expect(await storedEndpoints(unnamed.id)).toEqual([])
      expect(await revealMails(unnamed)).toHaveLength(1)
    } finally {
      // Closed even when a check above fails, so its port isn't held for the rest of the run.
      await other.close()
    }

    await moveFinish(filmA.id, hoursFromNow(-0.1))
    const report = await sendRevealNotices(settings())
    // A redirect is handled like a failing service: the notice stays open for a later try, nothing
    // is mailed, and only the first address is asked.
    expect(report).toMatchObject({ failed: 1 })
    expect(receiver.to(moved.endpoint)).toHaveLength(1)
    expect(receiver.to(elsewhere)).toEqual([])
    expect(await revealMails(redirected)).toEqual([])
  })
})

describe.skipIf(isHosted())('push subscriptions, by their rules', () => {
  // The condition goes into the query as text, so callers write it as a fixed string and pass the
  // values through params.
  const count = async (where: string, params: unknown[]) =>
    Number((await sql(`select count(*)::int as n from public.push_subscriptions where ${where}`, params))[0].n)

  it('are read, added and removed by their own user only', async () => {
    const [ana, ben] = await Promise.all([signedInUser('ana'), anonymousUser()])
    const anaPhone = await subscribe(ana)
    await subscribe(ben)

    // Asks for all rows without a filter. Ana has one too, so getting only Ben's back is the work
    // of the table's rules.
    const seen = must('read', await ben.client.from('push_subscriptions').select('endpoint, user_id')) as {
      user_id: string
    }[]
    expect(seen.map((r) => r.user_id)).toEqual([ben.id])
    expect((await anonClient().from('push_subscriptions').select('id')).error?.code).toBe('42501')

    const forAna = newDevice()
    // Ben names Ana as the owner of the row, using an endpoint not yet stored, so a clash of
    // endpoints can't be what stops it.
    const inserted = await ben.client.from('push_subscriptions').insert({
      user_id: ana.id,
      endpoint: forAna.endpoint,
      p256dh: forAna.p256dh,
      auth: forAna.auth,
    })
    expect(inserted.error).not.toBeNull()
    const byAnon = await anonClient()
      .from('push_subscriptions')
      .insert({ endpoint: forAna.endpoint, p256dh: forAna.p256dh, auth: forAna.auth })
    expect(byAnon.error).not.toBeNull()
    expect(
      await anonClient().rpc('save_push_subscription', {
        _endpoint: forAna.endpoint,
        _p256dh: forAna.p256dh,
        _auth: forAna.auth,
      }),
    ).toMatchObject({ error: expect.anything() })
    // Three attempts used this endpoint: Ben's insert, the signed-out insert and the signed-out
    // call. None may have left a row.
    expect(await count('endpoint = $1', [forAna.endpoint])).toBe(0)

    // The answer isn't looked at, because under row rules a delete that matches nothing is no
    // error. Whether Ana's row is still there is the real check.
    await ben.client.from('push_subscriptions').delete().eq('endpoint', anaPhone.endpoint)
    expect(await storedEndpoints(ana.id)).toEqual([anaPhone.endpoint])

    // The same delete, now by the owner, shows that it was Ben's account and not the query that
    // made the difference.
    must('own delete', await ana.client.from('push_subscriptions').delete().eq('endpoint', anaPhone.endpoint))
    expect(await storedEndpoints(ana.id)).toEqual([])
  })

  it('move a browser to the account that subscribed it last; a plain insert may not take it', async () => {
    const [ana, ben] = await Promise.all([signedInUser('ana'), anonymousUser()])
    const shared = await subscribe(ana)
    const taken = await ben.client
      .from('push_subscriptions')
      .insert({ endpoint: shared.endpoint, p256dh: shared.p256dh, auth: shared.auth })
    expect(taken.error).not.toBeNull()
    expect(await storedEndpoints(ana.id)).toEqual([shared.endpoint])

    // The same browser address with new keys, as a shared browser has after the next person
    // subscribes.
    const renewed = newDevice(shared.endpoint)
    await subscribe(ben, renewed)
    expect(await storedEndpoints(ana.id)).toEqual([])
    expect(await storedEndpoints(ben.id)).toEqual([shared.endpoint])
    const [row] = await sql(`select p256dh, auth from public.push_subscriptions where endpoint = $1`, [shared.endpoint])
    // The keys must move with the address: a message encrypted with Ana's old keys couldn't be
    // opened by the renewed subscription.
    expect(row).toEqual({ p256dh: renewed.p256dh, auth: renewed.auth })
  })

  it('keep the newest ten browsers of a user', async () => {
    const ana = await signedInUser('ana')
    const devices: Device[] = []
    // Saved one after the other so that their age is certain. Of 12 devices the first two are
    // dropped by slice(2), which leaves the newest ten.
    for (let i = 0; i < 12; i++) devices.push(await subscribe(ana))
    expect(await storedEndpoints(ana.id)).toEqual(
      devices
        .slice(2)
        .map((d) => d.endpoint)
        .sort(),
    )
  })

  // This line runs while the tests are being declared, before the receiver exists, so the endpoint
  // has to be given; the default would ask an unset receiver for one.
  const good = newDevice('https://fcm.googleapis.com/fcm/send/abc:APA91b')
  // Each case changes one field of a row that is otherwise fine, so the refusal has one cause. The
  // host must match as a whole: text before an @ is user info and not the host, and a known name
  // followed by further labels is a different host.
  it.each<[string, Partial<{ endpoint: string; p256dh: string; auth: string }>]>([
    ['plain http to a push service', { endpoint: 'http://fcm.googleapis.com/fcm/send/x' }],
    ['another https host', { endpoint: 'https://attacker.example/push' }],
    ['a look-alike host', { endpoint: 'https://fcm.googleapis.com.attacker.example/x' }],
    ['a push host with a port', { endpoint: 'https://fcm.googleapis.com:8443/x' }],
    ['user info before the host', { endpoint: 'https://fcm.googleapis.com@attacker.example/x' }],
    ['the cloud metadata address', { endpoint: 'http://169.254.169.254/latest/meta-data' }],
    ['a private network address', { endpoint: 'http://10.0.0.1/push' }],
    ['a bare apple domain', { endpoint: 'https://push.apple.com/x' }],
    ['no address at all', { endpoint: 'not a url' }],
    ['a key of the wrong shape', { p256dh: 'short' }],
    ['an auth secret of the wrong shape', { auth: 'a b c' }],
  ])('refuse %s, and write nothing', async (_label, change) => {
    const ana = await signedInUser('ana')
    // Eight random hex characters make the endpoint new for each case. The change is spread last,
    // so it replaces the good value.
    const row = {
      endpoint: good.endpoint + randomBytes(4).toString('hex'),
      p256dh: good.p256dh,
      auth: good.auth,
      ...change,
    }
    const viaRpc = await ana.client.rpc('save_push_subscription', {
      _endpoint: row.endpoint,
      _p256dh: row.p256dh,
      _auth: row.auth,
    })
    const viaInsert = await ana.client.from('push_subscriptions').insert(row)
    // Both ways in must fail with the same check violation. The rule therefore holds for the table
    // itself, and going around the procedure with a plain insert doesn't avoid it.
    expect([viaRpc.error?.code, viaInsert.error?.code]).toEqual(['23514', '23514'])
    expect(await count('user_id = $1', [ana.id])).toBe(0)
  })

  it.each([
    'https://fcm.googleapis.com/fcm/send/dGVzdA:APA91bH',
    'https://updates.push.services.mozilla.com/wpush/v2/gAAAAABl',
    'https://web.push.apple.com/QGuQyavXutnMH8',
    'https://wns2-par02p.notify.windows.com/w/?token=BQYAAAB',
  ])('take the push service address %s', async (endpoint) => {
    const ana = await signedInUser('ana')
    // The random ending keeps an address left by an earlier run from being taken over instead of
    // added.
    await subscribe(ana, newDevice(endpoint + randomBytes(4).toString('hex')))
    expect(await count('user_id = $1', [ana.id])).toBe(1)
  })
})

describe.skipIf(isHosted())('this device, through the app’s data layer', () => {
  /**
   * The browser's side, which no emulator provides: a push manager handing out the device's
   * subscription, and the notification permission the user grants at the question.
   */
  function browserWith(device: Device, kept: { applicationServerKey: ArrayBuffer } | null = null) {
    type Sub = ReturnType<typeof subscription>
    const subscription = (applicationServerKey: ArrayBuffer) => ({
      endpoint: device.endpoint,
      options: { applicationServerKey },
      toJSON: () => ({ endpoint: device.endpoint, keys: { p256dh: device.p256dh, auth: device.auth } }),
      unsubscribe: async () => {
        current = null
        return true
      },
    })
    let current: Sub | null = kept ? subscription(kept.applicationServerKey) : null
    const registration = {
      pushManager: {
        getSubscription: async () => current,
        // The key is copied before its buffer is taken, because a Uint8Array may be a view on a
        // larger buffer and the subscription must hold just the key's bytes.
        subscribe: async (o: { applicationServerKey: Uint8Array }) =>
          (current = subscription(o.applicationServerKey.slice().buffer as ArrayBuffer)),
      },
    }
    const notification = {
      permission: kept ? 'granted' : 'default',
      // Changes the same object that was stubbed in, so code that reads the permission afterwards
      // sees 'granted'.
      requestPermission: async () => (notification.permission = 'granted'),
    }
    vi.stubGlobal('Notification', notification)
    vi.stubGlobal('window', { PushManager: function PushManager() {}, Notification: notification })
    vi.stubGlobal('navigator', {
      userAgent: 'Test Browser/2.0',
      serviceWorker: { getRegistration: async () => registration, ready: Promise.resolve(registration) },
    })
    // Returned as a function because `current` is replaced over time; a plain value would stay as
    // it was at the start.
    return { subscription: () => current }
  }

  // Read while the tests are being declared, so it can't go through settings(), which needs the
  // running receiver.
  const vapid = emulatorServerSettings().vapidPublicKey
  // The stubs, the client and the config are shared by the whole module, so without this one
  // test's browser and account would carry over into the next.
  afterEach(() => {
    vi.unstubAllGlobals()
    setSupabaseClient(undefined)
    setConfigForTests(undefined)
  })
  // Signs a user in as far as the data layer is concerned. The stubbed browser is left alone, so
  // calling it twice plays two accounts taking turns on one browser. The config carries the
  // server's own key, the one a subscription is made with.
  const as = (user: TestUser) => {
    setSupabaseClient(user.client)
    setConfigForTests({ ...emulatorPublicConfig(), vapidPublicKey: vapid })
  }

  it('subscribes, the reveal reaches the device, and signing out forgets it', async () => {
    const [owner, guest] = await Promise.all([signedInUser('owner'), anonymousUser()])
    const device = newDevice()
    const browser = browserWith(device)
    as(guest)

    expect(await pushState()).toBe('available')
    expect(await subscribeThisDevice()).toBe('subscribed')
    expect(await pushState()).toBe('subscribed')
    expect(await storedEndpoints(guest.id)).toEqual([device.endpoint])
    const [row] = await sql(`select user_agent from public.push_subscriptions where endpoint = $1`, [device.endpoint])
    expect(row.user_agent).toBe('Test Browser/2.0')

    const film = await filmOf(owner, [guest], 'Beach')
    await moveFinish(film.id, hoursFromNow(-0.1))
    await runJobs(settings())
    const [message] = receiver.to(device.endpoint)
    expect(opened(device, message)).toMatchObject({
      body: expect.stringContaining('"Beach"'),
      url: `${TEST_APP_HOST}/films/${film.id}`,
    })

    // Must run while the guest is still the current account. It takes away both halves, the stored
    // row and the browser's subscription; the next lines check each.
    await forgetThisDevice()
    expect(await storedEndpoints(guest.id)).toEqual([])
    expect(browser.subscription()).toBeNull()
    expect(await pushState()).toBe('available')
  })

  it('offers a browser another account subscribed to the user now signed in, and moves it to them', async () => {
    const [ana, ben] = await Promise.all([signedInUser('ana'), anonymousUser()])
    const device = newDevice()
    browserWith(device)
    as(ana)
    await subscribeThisDevice()
    expect(await pushState()).toBe('subscribed')

    as(ben)
    // The browser still holds the subscription Ana made, so this answer can't come from the
    // browser alone: it also depends on whose row is stored.
    expect(await pushState()).toBe('available')
    await subscribeThisDevice()
    expect(await pushState()).toBe('subscribed')
    // The endpoint is the same before and after, so it has changed hands: Ana's list is empty and
    // Ben's holds it.
    expect([await storedEndpoints(ana.id), await storedEndpoints(ben.id)]).toEqual([[], [device.endpoint]])
  })

  it('replaces a browser subscription made with another server key', async () => {
    const ana = await signedInUser('ana')
    const device = newDevice()
    // 65 bytes is the length of an uncompressed P-256 public key, so the old key differs from the
    // server's in content and not in size.
    const browser = browserWith(device, { applicationServerKey: new Uint8Array(65).fill(7).buffer })
    as(ana)
    await subscribeThisDevice()
    // Looks at the key inside the browser's subscription: storing the old one again would leave a
    // row too, but it would be tied to a key this server doesn't sign with.
    expect(new Uint8Array(browser.subscription()!.options.applicationServerKey)).toEqual(keyBytes(vapid))
    expect(await storedEndpoints(ana.id)).toEqual([device.endpoint])
  })

  it('stores nothing when the backend refuses the address, and tells the caller', async () => {
    const ana = await signedInUser('ana')
    browserWith(newDevice('https://push.attacker.example/x'))
    as(ana)
    // The endpoint comes from the browser, so the refusal only happens when the row is saved. It
    // has to reach the caller as a rejection, or the app would show the device as subscribed with
    // nothing stored.
    await expect(subscribeThisDevice()).rejects.toThrow()
    expect(await storedEndpoints(ana.id)).toEqual([])
  })
})
