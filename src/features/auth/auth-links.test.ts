/*
 * Exercises the rules of auth-links.ts as plain functions, mostly through tables of inputs and
 * expected results. The cases follow a target out into a mail link and back through the callback,
 * then cover refused links, the password length, the resend pause and the unconfirmed sign-in.
 * Times are passed in as numbers, so nothing here waits or needs a fake clock.
 */
import { describe, expect, it } from 'vitest'
import {
  callbackTarget,
  confirmationReturnAddress,
  isEmailNotConfirmed,
  landingTarget,
  linkFailure,
  LINK_USED_MESSAGE,
  passwordRuleMet,
  resendWait,
} from './auth-links'

const ORIGIN = 'https://app.example'

describe('the confirmation link’s return address', () => {
  // Targets that are foreign, missing or on the sign-in page fall back to the home, and the home
  // is left out of the query, so these rows all expect the bare callback address.
  it.each([
    ['/join/abc123def456', `${ORIGIN}/auth/callback?next=%2Fjoin%2Fabc123def456`],
    ['/films/1?tab=roll#x', `${ORIGIN}/auth/callback?next=%2Ffilms%2F1%3Ftab%3Droll%23x`],
    ['/', `${ORIGIN}/auth/callback`],
    ['/film', `${ORIGIN}/auth/callback`],
    [undefined, `${ORIGIN}/auth/callback`],
    ['//evil.example/join/x', `${ORIGIN}/auth/callback`],
    ['https://evil.example/', `${ORIGIN}/auth/callback`],
    ['/login?next=/film', `${ORIGIN}/auth/callback`],
  ])('for %s is %s', (next, address) => {
    expect(confirmationReturnAddress(ORIGIN, next)).toBe(address)
  })

  it('round-trips through the callback’s own address, wherever the link is opened', () => {
    const address = new URL(confirmationReturnAddress(ORIGIN, '/join/abc123def456'))
    expect(callbackTarget(address.search, null)).toBe('/join/abc123def456')
  })
})

describe('where the callback goes on to', () => {
  // A usable target in the address beats the remembered one; an unusable one yields to the
  // remembered one before the home is tried.
  it.each<[string, string | null, string]>([
    ['?next=%2Fjoin%2Fcode', null, '/join/code'],
    ['?next=%2Fjoin%2Fcode', '/films/2', '/join/code'],
    ['', '/films/2', '/films/2'],
    ['', null, '/film'],
    ['', '/', '/film'],
    ['?next=%2F%2Fevil.example', '/films/2', '/films/2'],
    ['?next=https%3A%2F%2Fevil.example', null, '/film'],
    ['?next=%2Flogin', null, '/film'],
  ])('search %j, remembered %j → %s', (search, remembered, target) => {
    expect(callbackTarget(search, remembered)).toBe(target)
  })

  it('lands a sign-in without a target on the film list', () => {
    expect(landingTarget('/')).toBe('/film')
    expect(landingTarget('/settings')).toBe('/settings')
  })
})

describe('a refused link', () => {
  // Only `error_code` decides: the second row has nothing else, and the cancelled sign-in has
  // none.
  it.each<[Record<string, string>, string | null]>([
    [
      { error: 'access_denied', error_code: 'otp_expired', error_description: 'Email link is invalid or has expired' },
      LINK_USED_MESSAGE(),
    ],
    [{ error_code: 'flow_state_expired' }, LINK_USED_MESSAGE()],
    // a cancelled Google sign-in is no refused link
    [{ error: 'access_denied', error_description: 'The user cancelled' }, null],
    [{ error: 'server_error', error_description: 'Database unavailable' }, null],
    [{ access_token: 'x', type: 'signup' }, null],
    [{}, null],
  ])('%j says %j', (params, message) => {
    expect(linkFailure(params)).toBe(message)
  })
})

describe('sign-up rules', () => {
  it.each([
    ['', false],
    ['12345', false],
    ['123456', true],
  ])('password %j meets the rule: %s', (pw, ok) => {
    expect(passwordRuleMet(pw)).toBe(ok)
  })

  // At 29,001 ms there are 999 ms left, which round up to 1, so the button is not freed early. At
  // 99,000 ms the sum is -69 and is held at 0.
  it('waits out the pause before Resend, counting whole seconds', () => {
    expect(resendWait(0, 0)).toBe(30)
    expect(resendWait(0, 29_001)).toBe(1)
    expect(resendWait(0, 30_000)).toBe(0)
    expect(resendWait(0, 99_000)).toBe(0)
  })

  // The second row has no code and is recognised by its message text alone.
  it.each([
    [{ code: 'email_not_confirmed', message: 'Email not confirmed' }, true],
    [{ message: 'Email not confirmed' }, true],
    [{ code: 'invalid_credentials', message: 'Invalid login credentials' }, false],
    [null, false],
  ])('%j is "not confirmed": %s', (failure, yes) => {
    expect(isEmailNotConfirmed(failure)).toBe(yes)
  })
})
