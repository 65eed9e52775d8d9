/**
 * Server functions of accounts and invitations, called by POST on the app host. The logic lives
 * in ./invitations.ts and ./account-deletion.ts; these wrappers hand over this server's settings.
 */
import { createServerFn } from '@tanstack/react-start'
import { deleteAccount as deleteAccountWith } from './account-deletion'
import { parseSendInvitationInput, sendInvitation as sendInvitationWith } from './invitations'
import { record, tokenOf } from './backend'
import { settings } from './settings'

export const sendInvitation = createServerFn({ method: 'POST' })
  .validator((input: unknown) => parseSendInvitationInput(input))
  .handler(({ data }) => sendInvitationWith(data, settings()))

export const deleteAccount = createServerFn({ method: 'POST' })
  .validator((input: unknown) => ({ accessToken: tokenOf(record(input).accessToken) }))
  .handler(({ data }) => deleteAccountWith(data, settings()))
