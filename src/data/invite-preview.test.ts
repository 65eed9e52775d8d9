/*
 * Runs both ways of reading an invite preview, through the app's backend client and through the
 * server's REST client, against a local HTTP server. A case sets `answer`, makes the call, and
 * checks the result or the requests recorded in `calls`. These variables and the bound client or
 * settings are shared within a group, so its cases have to run one after another. The line drawn
 * throughout is between null, meaning there is no such invite, and `PreviewUnavailable`, meaning
 * nothing could be learned.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { createClient } from '@supabase/supabase-js'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { setSupabaseClient } from './supabase'
import { setConfigForTests } from '../shared/config'
import {
  fetchInvitePreview,
  PreviewUnavailable,
  previewFromAnswer,
  readInvitePreviewOnServer,
  serverRestClient,
} from './invite-preview'

/**
 * With a null cover the row comes back equal to what was sent, as `ownImageOrNull` returns early
 * on it. A real address would be checked against the settings, which the group using the app's
 * client does not bind.
 */
const row = { name: 'Lisbon', owner_name: null, cover_url: null, camera: 'bw', max_guests: 10, finish_at: null }

describe('invite preview from the procedure answer', () => {
  // An empty set passes because its first element is undefined, which counts as no row. A text is
  // refused by the `object` check.
  it.each([
    ['a single row', row, row],
    ['a set of one row', [row], row],
    ['a set of two rows: the first', [row, { ...row, name: 'Other' }], row],
    ['an empty set', [], null],
    ['no answer', null, null],
    ['an empty answer', undefined, null],
    ['a text', 'Lisbon', null],
  ])('%s', (_n, answer, expected) => {
    expect(previewFromAnswer(answer)).toEqual(expected)
  })
})

describe('fetching the preview', () => {
  // A backend whose answer each case chooses; it records what the procedure was called with.
  let backend: Server
  // The handler reads this when a request has fully arrived, so assigning it before the call is
  // enough to choose the reply.
  let answer: { status: number; body: unknown } = { status: 200, body: [] }
  const calls: Array<{ path: string | undefined; body: unknown }> = []
  let url = ''
  beforeAll(async () => {
    backend = createServer((req, res) => {
      let body = ''
      // A body may arrive in several chunks, so it is parsed and answered only at `end`.
      req.on('data', (chunk) => (body += chunk))
      req.on('end', () => {
        calls.push({ path: req.url, body: body ? JSON.parse(body) : null })
        res.writeHead(answer.status, { 'content-type': 'application/json' })
        res.end(JSON.stringify(answer.body))
      })
    })
    // Port 0 lets the system pick a free port, which is known only once the server listens; hence
    // the wait before `address()` is read.
    await new Promise<void>((resolve) => backend.listen(0, '127.0.0.1', resolve))
    url = `http://127.0.0.1:${(backend.address() as AddressInfo).port}`
  })
  afterAll(async () => {
    setSupabaseClient(undefined)
    await new Promise((resolve) => backend.close(resolve))
  })
  // With no stored session and no refresh timer, a client leaves nothing behind when a case
  // replaces it.
  const useBackend = (at: string) =>
    setSupabaseClient(createClient(at, 'anon-key', { auth: { persistSession: false, autoRefreshToken: false } }))

  it('asks with the code exactly as written and takes the first row', async () => {
    useBackend(url)
    answer = { status: 200, body: [row] }
    // Emptied in place, because the request handler holds this same array.
    calls.length = 0
    expect(await fetchInvitePreview(' AbC12x ')).toEqual(row)
    // Comparing the whole list also proves that exactly one request was made, and the spaces
    // around the code show that it is not trimmed.
    expect(calls).toEqual([{ path: '/rest/v1/rpc/get_film_by_invite_code', body: { _code: ' AbC12x ' } }])
  })

  // Status 400 is below 500, so it passes the check for a failing backend, and its error then
  // counts as no film.
  it.each([
    ['an empty set', { status: 200, body: [] }],
    ['a refusal of the code', { status: 400, body: { code: 'P0001', message: 'boom', details: null, hint: null } }],
  ])('%s counts as no preview', async (_n, reply) => {
    useBackend(url)
    answer = reply
    await expect(fetchInvitePreview('abc123')).resolves.toBeNull()
  })

  // Two routes lead to the same exception: 503 is caught by the `>= 500` test, and a connection
  // that fails reports status 0.
  it('a failing backend or none at all is not "no such invite"', async () => {
    useBackend(url)
    answer = { status: 503, body: { message: 'unavailable' } }
    await expect(fetchInvitePreview('abc123')).rejects.toBeInstanceOf(PreviewUnavailable)
    // Port 9 (discard) is closed on the test machine: the request fails before any answer.
    useBackend('http://127.0.0.1:9')
    await expect(fetchInvitePreview('abc123')).rejects.toBeInstanceOf(PreviewUnavailable)
  })
})

describe('reading the preview on the server', () => {
  // The same procedure answered by a local backend, which records the requests' keys too.
  let backend: Server
  let url = ''
  let answer: { status: number; body: unknown } = { status: 200, body: [row] }
  // The key headers are recorded here as well, since the REST client is given them explicitly.
  const calls: Array<{ path: string | undefined; apikey: unknown; authorization: unknown; body: unknown }> = []
  beforeAll(async () => {
    backend = createServer((req, res) => {
      let body = ''
      req.on('data', (chunk) => (body += chunk))
      req.on('end', () => {
        calls.push({
          path: req.url,
          apikey: req.headers.apikey,
          authorization: req.headers.authorization,
          body: body ? JSON.parse(body) : null,
        })
        res.writeHead(answer.status, { 'content-type': 'application/json' })
        res.end(JSON.stringify(answer.body))
      })
    })
    await new Promise<void>((resolve) => backend.listen(0, '127.0.0.1', resolve))
    url = `http://127.0.0.1:${(backend.address() as AddressInfo).port}`
  })
  afterAll(async () => {
    // The settings are shared by the module, so they are cleared once the group is done.
    setConfigForTests(undefined)
    await new Promise((resolve) => backend.close(resolve))
  })
  // Only the backend address varies. The key stays the same, so cases on one address share one
  // REST client.
  const settings = (supabaseUrl: string) =>
    setConfigForTests({
      appHost: 'http://app.test',
      supabaseUrl,
      supabaseAnonKey: 'anon-key',
      googleClientId: 'g',
      cdnDeliveryHost: 'http://cdn.test',
      cdnAccount: 'a',
      contactEmail: 'c@x.test',
      privacyEmail: 'p@x.test',
      companyName: 'N',
    })

  it('sends one plain request with the public key and takes the first row', async () => {
    settings(url)
    answer = { status: 200, body: [row] }
    calls.length = 0
    expect(await readInvitePreviewOnServer('AbC12x')).toEqual(row)
    // The public key has to go out twice, as `apikey` and as the bearer token.
    expect(calls).toEqual([
      {
        path: '/rest/v1/rpc/get_film_by_invite_code',
        apikey: 'anon-key',
        authorization: 'Bearer anon-key',
        body: { _code: 'AbC12x' },
      },
    ])
  })

  // The client is remembered under the address and key together, and only the latest one is kept.
  // After the call with `other-key`, asking for `anon-key` again would build a new client.
  it('keeps one REST client for the process, and a new one only for other settings', async () => {
    const first = await serverRestClient(url, 'anon-key')
    expect(await serverRestClient(url, 'anon-key')).toBe(first)
    expect(await serverRestClient(url, 'other-key')).not.toBe(first)
  })

  it.each([
    ['an empty set', { status: 200, body: [] }],
    ['a refusal of the code', { status: 400, body: { code: 'P0001', message: 'boom' } }],
  ])('%s counts as no preview', async (_n, reply) => {
    settings(url)
    answer = reply
    await expect(readInvitePreviewOnServer('abc123')).resolves.toBeNull()
  })

  // The address is given as a function because this table is built before `beforeAll` runs, when
  // `url` is still empty. The second row sets a good answer that never arrives, so only the failed
  // connection can cause the exception.
  it.each([
    ['a failing backend', { status: 500, body: { message: 'internal' } }, (): string => url],
    ['an unreachable backend', { status: 200, body: [row] }, (): string => 'http://127.0.0.1:9'],
  ])('%s is not "no such invite"', async (_n, reply, at) => {
    settings(at())
    answer = reply
    await expect(readInvitePreviewOnServer('abc123')).rejects.toBeInstanceOf(PreviewUnavailable)
  })
})
