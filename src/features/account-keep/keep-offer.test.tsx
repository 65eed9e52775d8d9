// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest'
import { afterEach, describe, expect, it } from 'vitest'
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { AuthApiError, AuthRetryableFetchError } from '@supabase/supabase-js'
import { KeepOffer, type SendConfirmation } from './keep-offer'
import {
  EMAIL_FAILED,
  EMAIL_INVALID,
  EMAIL_RATE_LIMITED,
  EMAIL_TAKEN,
  EMAIL_UNREACHABLE,
  HOSTS_NEED_ACCOUNT,
  KEEP_LINE,
  sentText,
} from './keep-rules'

afterEach(cleanup)

/**
 * A promise settled from outside. The executor runs at once, so both functions are assigned before
 * they are returned, which the `!` tells the type checker.
 */
function deferred() {
  let resolve!: () => void
  let reject!: (e: unknown) => void
  const promise = new Promise<void>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

/** A sender that records each request and ends it when the case says. */
function sender() {
  // One entry per call, in order, so `asked[0]` is the first request and its `answer` stays open
  // until the test settles it.
  const asked: { email: string; redirect: string; answer: ReturnType<typeof deferred> }[] = []
  const send: SendConfirmation = (email, redirect) => {
    const answer = deferred()
    asked.push({ email, redirect, answer })
    return answer.promise
  }
  return { send, asked }
}

/**
 * The closed offer shows the same words on a button, so the textbox role is what proves the field
 * is open.
 */
const field = () => screen.getByRole('textbox', { name: KEEP_LINE() })
/**
 * Matches both labels, so the same helper finds the button before and during sending.
 */
const sendButton = () => screen.getByRole('button', { name: /Send link|Sending…/ })
/**
 * An empty async act lets the code after `await send(...)` run and its state change render before
 * the next expectation.
 */
const flush = () => act(async () => {})
/**
 * Needs the field to be open already. The click submits the form, so the form's own handler is
 * exercised.
 */
function typeAndSend(text: string) {
  fireEvent.change(field(), { target: { value: text } })
  fireEvent.click(sendButton())
}

describe('keep offer', () => {
  it('starts as one line; the line opens the field, nothing is sent before the button', async () => {
    const { send, asked } = sender()
    render(<KeepOffer returnTo="/films/f1" send={send} />)
    expect(screen.queryByRole('textbox')).toBeNull()
    fireEvent.click(screen.getByRole('button', { name: KEEP_LINE() }))
    // The field takes focus only when the line opened it; an offer rendered with `open` does not
    // ask for focus.
    expect(field()).toHaveFocus()
    expect(sendButton()).toBeEnabled()
    expect(asked).toHaveLength(0)
  })

  it('sends the trimmed address with a link back to the page, waits, then names the address', async () => {
    const { send, asked } = sender()
    render(<KeepOffer returnTo="/films/f1" open send={send} />)
    typeAndSend('  ana@example.test ')

    // No flush is needed, as `send` is called before the first await in the submit handler. The
    // path travels encoded, as next=%2Ffilms%2Ff1.
    expect(asked.map((a) => [a.email, a.redirect])).toEqual([
      ['ana@example.test', `${window.location.origin}/auth/callback?next=${encodeURIComponent('/films/f1')}`],
    ])
    expect(sendButton()).toHaveTextContent('Sending…')
    expect(sendButton()).toBeDisabled()
    expect(field()).toHaveAttribute('readonly')
    // Submitting the form directly goes around the disabled button, so this checks the form
    // handler's own guard against a second request.
    fireEvent.submit(field().closest('form')!)
    expect(asked).toHaveLength(1)

    asked[0].answer.resolve()
    await flush()
    expect(screen.getByRole('status')).toHaveTextContent(sentText('ana@example.test'))
    expect(screen.queryByRole('textbox')).toBeNull()

    // Another address starts from the one sent.
    fireEvent.click(screen.getByRole('button', { name: 'Use another address' }))
    expect(field()).toHaveValue('ana@example.test')
  })

  // Columns: the case, what the sender rejects with, and the line shown for it. The last row is a
  // plain Error without a service code, which gets the general line.
  it.each<[string, unknown, string]>([
    [
      'an address with an account',
      new AuthApiError('A user with this email address has already been registered', 422, 'email_exists'),
      EMAIL_TAKEN(),
    ],
    [
      'an address the service finds invalid',
      new AuthApiError('Email address "a@b" is invalid', 400, 'email_address_invalid'),
      EMAIL_INVALID(),
    ],
    [
      'too many mails',
      new AuthApiError('email rate limit exceeded', 429, 'over_email_send_rate_limit'),
      EMAIL_RATE_LIMITED(),
    ],
    ['no network', new AuthRetryableFetchError('Failed to fetch', 0), EMAIL_UNREACHABLE()],
    ['anything else', new Error('boom'), EMAIL_FAILED()],
  ])('%s: one line, the typed address kept, and a new try possible', async (_case, failure, line) => {
    const { send, asked } = sender()
    render(<KeepOffer returnTo="/settings" open send={send} />)
    typeAndSend('ana@example.test')
    asked[0].answer.reject(failure)
    await flush()

    expect(screen.getByRole('alert')).toHaveTextContent(line)
    expect(screen.getAllByRole('alert')).toHaveLength(1)
    expect(field()).toHaveValue('ana@example.test')
    expect(field()).toHaveAttribute('aria-invalid', 'true')
    expect(screen.queryByRole('status')).toBeNull()

    // Sending again without typing works because a failure leaves the typed address in place.
    fireEvent.click(sendButton())
    expect(asked).toHaveLength(2)
    asked[1].answer.resolve()
    await flush()
    expect(screen.getByRole('status')).toHaveTextContent(sentText('ana@example.test'))
  })

  // Each of these fails the address check before `send` is reached, so the error shows at once and
  // no flush is needed.
  it.each(['', '   ', 'ana', 'ana@', '@example.test', 'ana @example.test'])(
    'refuses %j without asking the service',
    (typed) => {
      const { send, asked } = sender()
      render(<KeepOffer returnTo="/settings" open send={send} />)
      typeAndSend(typed)
      expect(screen.getByRole('alert')).toHaveTextContent(EMAIL_INVALID())
      expect(asked).toHaveLength(0)
      // An e-mail field drops surrounding spaces itself, as browsers do.
      expect(field()).toHaveValue(typed.trim())
    },
  )

  it('over the camera it can be hidden, in every state; in a page it cannot', async () => {
    const { send, asked } = sender()
    const { unmount } = render(<KeepOffer returnTo="/films/f1" send={send} />)
    expect(screen.queryByRole('button', { name: 'Hide' })).toBeNull()
    // The inline offer must go before the next render, or the queries would see two offers at
    // once.
    unmount()

    render(<KeepOffer returnTo="/films/f1" tone="overlay" send={send} />)
    fireEvent.click(screen.getByRole('button', { name: KEEP_LINE() }))
    typeAndSend('ana@example.test')
    asked[0].answer.resolve()
    await flush()
    expect(screen.getByRole('status')).toHaveTextContent(sentText('ana@example.test'))
    // Hiding is checked before every other state, so neither the sent text nor the opening line
    // remains.
    fireEvent.click(screen.getByRole('button', { name: 'Hide' }))
    expect(screen.queryByText(sentText('ana@example.test'))).toBeNull()
    expect(screen.queryByRole('button', { name: KEEP_LINE() })).toBeNull()
  })

  it('shows a confirmation already on its way as sent, and a lead line where one is given', () => {
    const { send } = sender()
    const { unmount } = render(<KeepOffer returnTo="/create-film" open lead={HOSTS_NEED_ACCOUNT()} send={send} />)
    expect(screen.getByText(HOSTS_NEED_ACCOUNT())).toBeInTheDocument()
    unmount()
    // A pending address makes the first state "sent", which is shown even though the offer was not
    // opened. It is read only at mount, hence a fresh render.
    render(<KeepOffer returnTo="/create-film" pending="ana@example.test" send={send} />)
    expect(screen.getByRole('status')).toHaveTextContent(sentText('ana@example.test'))
  })
})
