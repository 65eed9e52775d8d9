/*
 * Feeds short TOML texts to parseAuthSettings to fix which keys are read, from which section, and
 * which values are refused. The last test reads the project's own config.toml through
 * readAuthSettings, so it depends on that file's contents.
 */
import { describe, expect, it } from 'vitest'
import { DEFAULT_AUTH_SETTINGS, parseAuthSettings, readAuthSettings } from './settings.ts'

describe('auth settings from config.toml', () => {
  it.each([
    { what: 'nothing', toml: '', expected: {} },
    {
      what: 'every known key',
      toml: `[auth]
enable_anonymous_sign_ins = true # guests
enable_signup = false

[auth.rate_limit]
anonymous_users = 250
email_sent = 2

[auth.email]
double_confirm_changes = false
secure_password_change = true
max_frequency = "1m30s"
`,
      expected: {
        signups: false,
        anonymousSignIns: true,
        anonymousSignInsPerHour: 250,
        emailsPerHour: 2,
        emailFrequencySeconds: 90,
        doubleConfirmChanges: false,
        securePasswordChange: true,
      },
    },
    {
      what: 'a key under another section',
      toml: `[auth.external.google]\nenable_anonymous_sign_ins = true\nanonymous_users = 5\n`,
      expected: {},
    },
    { what: 'a commented-out key', toml: `[auth.rate_limit]\n# anonymous_users = 5\n`, expected: {} },
  ])('reads $what', ({ toml, expected }) => {
    // Each row lists only what differs from the defaults. "1m30s" gives 1 * 60 + 30 = 90 seconds,
    // and the comment after `true` is cut off before the value is checked.
    expect(parseAuthSettings(toml)).toEqual({ ...DEFAULT_AUTH_SETTINGS, ...expected })
  })

  it.each([
    {
      toml: `[auth.rate_limit]\nanonymous_users = "many"\n`,
      error: /config.toml:2: .*anonymous_users must be a number/,
    },
    { toml: `[auth.rate_limit]\nanonymous_users = -3\n`, error: /anonymous_users must be a number/ },
    { toml: `[auth]\nenable_anonymous_sign_ins = yes\n`, error: /enable_anonymous_sign_ins must be true or false/ },
    { toml: `[auth.email]\nmax_frequency = 60\n`, error: /max_frequency must be a duration such as "60s"/ },
    { toml: `[auth.email]\nmax_frequency = "soon"\n`, error: /max_frequency must be a duration/ },
  ])('stops at $toml', ({ toml, error }) => {
    expect(() => parseAuthSettings(toml)).toThrow(error)
  })

  it("has the hosted service's defaults", () => {
    expect(DEFAULT_AUTH_SETTINGS).toMatchObject({
      anonymousSignIns: false,
      anonymousSignInsPerHour: 30,
      emailsPerHour: 30,
      emailFrequencySeconds: 60,
    })
  })

  it("of the project let guests in, at a venue's rate", async () => {
    // A file that cannot be read gives the defaults, false and 30, so this also fails when the
    // path to config.toml is wrong.
    expect(await readAuthSettings()).toMatchObject({ anonymousSignIns: true, anonymousSignInsPerHour: 1000 })
  })
})
