import { readFileSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { InvalidSettingError, loadSettings, MissingSettingsError, publicConfig, SETTINGS } from './settings'

const FULL: Record<string, string> = {
  APP_HOST: 'https://nevolo.test/',
  SUPABASE_URL: 'https://project.supabase.test/',
  SUPABASE_ANON_KEY: 'anon-key',
  GOOGLE_CLIENT_ID: 'google-client',
  CDN_DELIVERY_HOST: 'res.cloudinary.com',
  CDN_ACCOUNT: 'acme',
  CDN_API_KEY: '123456',
  CDN_API_SECRET: 'very-secret',
  CDN_API_URL: 'https://api.cdn.test//',
  ANDROID_CERT_FINGERPRINT: 'AA:BB',
  CONTACT_EMAIL: 'hello@nevolo.test',
  PRIVACY_EMAIL: 'privacy@nevolo.test',
  COMPANY_NAME: 'Nevolo Ltd',
  SUPABASE_SERVICE_ROLE_KEY: 'service-key',
  SMTP_URL: 'smtp://mail.nevolo.test:587',
  MAIL_FROM: 'Nevolo <hello@nevolo.test>',
  JOB_SECRET: 'job-secret',
  VAPID_PUBLIC_KEY: 'vapid-public',
  VAPID_PRIVATE_KEY: 'vapid-private',
  VAPID_SUBJECT: 'mailto:hello@nevolo.test',
}

const without = (name: string, value?: string) => {
  const env = { ...FULL }
  if (value === undefined) delete env[name]
  else env[name] = value
  return env
}

describe('loadSettings', () => {
  it('reads every setting, without trailing slashes on the addresses', () => {
    expect(loadSettings(FULL)).toMatchObject({
      appHost: 'https://nevolo.test',
      supabaseUrl: 'https://project.supabase.test',
      cdnApiUrl: 'https://api.cdn.test',
      cdnApiSecret: 'very-secret',
      companyName: 'Nevolo Ltd',
    })
  })

  const required = SETTINGS.filter((s) => s.required).map((s) => s.env)

  it.each(required.flatMap((name) => [[name, undefined] as const, [name, '  '] as const]))(
    'refuses to start without %s (value %j), naming it',
    (name, value) => {
      const err = (() => {
        try {
          loadSettings(without(name, value))
        } catch (e) {
          return e
        }
      })()
      expect(err).toBeInstanceOf(MissingSettingsError)
      expect((err as MissingSettingsError).missing).toEqual([name])
      expect((err as Error).message).toContain(name)
    },
  )

  it('names every missing setting at once', () => {
    expect(() => loadSettings({})).toThrow(new MissingSettingsError(required))
  })

  it.each([
    ['VAPID_SUBJECT', 'hello@nevolo.test', false],
    ['VAPID_SUBJECT', 'http://nevolo.test', false],
    ['VAPID_SUBJECT', 'mailto:', false],
    ['VAPID_SUBJECT', 'https://nevolo.test/contact', true],
    ['PUSH_LOCAL_ORIGIN', 'http://10.0.0.5:8080', false],
    ['PUSH_LOCAL_ORIGIN', 'http://internal.example', false],
    ['PUSH_LOCAL_ORIGIN', 'http://127.0.0.1:8099/path', false],
    ['PUSH_LOCAL_ORIGIN', 'http://user@127.0.0.1:8099', false],
    ['PUSH_LOCAL_ORIGIN', 'not an address', false],
    ['PUSH_LOCAL_ORIGIN', 'http://127.0.0.1:8099/', true],
    ['PUSH_LOCAL_ORIGIN', 'http://localhost:8099', true],
  ])('%s=%j is taken: %s', (name, value, taken) => {
    const load = () => loadSettings(without(name, value))
    if (taken) expect(load).not.toThrow()
    else expect(load).toThrow(InvalidSettingError)
  })

  it('keeps the local push receiver as a bare origin, and none unless set', () => {
    expect(loadSettings(without('PUSH_LOCAL_ORIGIN', 'http://127.0.0.1:8099/')).pushLocalOrigin).toBe(
      'http://127.0.0.1:8099',
    )
    expect(loadSettings(FULL).pushLocalOrigin).toBeUndefined()
  })

  it('takes the CDN interface address from its default when unset', () => {
    expect(loadSettings(without('CDN_API_URL')).cdnApiUrl).toBe('https://api.cloudinary.com')
  })
})

describe('publicConfig', () => {
  it('hands the browser no secret and no server-only value', () => {
    const shown = JSON.stringify(publicConfig(loadSettings(FULL)))
    for (const hidden of [
      'very-secret',
      '123456',
      'AA:BB',
      'api.cdn.test',
      'service-key',
      'mail.nevolo.test',
      'job-secret',
      'vapid-private',
    ])
      expect(shown).not.toContain(hidden)
    expect(publicConfig(loadSettings(FULL)).vapidPublicKey).toBe('vapid-public')
  })
})

describe('.env.example', () => {
  it('lists every setting, once', () => {
    const text = readFileSync(path.join(__dirname, '..', '..', '.env.example'), 'utf8')
    const listed = text
      .split('\n')
      .map((l) => /^([A-Z][A-Z0-9_]*)=/.exec(l)?.[1])
      .filter((n): n is string => n !== undefined)
    expect(listed.sort()).toEqual(SETTINGS.map((s) => s.env).sort())
  })
})
