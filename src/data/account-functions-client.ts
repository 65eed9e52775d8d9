/**
 * How the client reaches the account and invitation server functions. By default through the app
 * host's RPC; `setAccountFunctions` binds another implementation of the same calls (tests in Node
 * bind the server logic itself, with the emulator's settings).
 */
import type { DeleteAccountResult } from '../server/account-deletion'
import type { SendInvitationInput, SendInvitationResult } from '../server/invitations'

export interface AccountFunctions {
  sendInvitation(input: SendInvitationInput): Promise<SendInvitationResult>
  deleteAccount(input: { accessToken: string | null }): Promise<DeleteAccountResult>
}

const viaAppHost: AccountFunctions = {
  async sendInvitation(input) {
    const { sendInvitation } = await import('../server/account-functions')
    return sendInvitation({ data: input })
  },
  async deleteAccount(input) {
    const { deleteAccount } = await import('../server/account-functions')
    return deleteAccount({ data: input })
  },
}

let current: AccountFunctions = viaAppHost

export const accountFunctions: AccountFunctions = {
  sendInvitation: (input) => current.sendInvitation(input),
  deleteAccount: (input) => current.deleteAccount(input),
}

/** Use these calls instead of the app host's; `undefined` restores the default. */
export function setAccountFunctions(impl: AccountFunctions | undefined) {
  current = impl ?? viaAppHost
}
