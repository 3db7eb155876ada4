import type { Envelope, TokenResult } from '~/common/api'
import { isOk } from '~/common/api'
import { reLaunch, switchTab } from '~/kit'
import { readUserId } from '~/store/mutations'
import { useSessionStore } from '~/store/session'

export interface TicketSignIn {
  ticket: string
  /** The operation that trades the ticket (`getToken` or `verifyTicket`: the same endpoint). */
  exchange: (req: { ticket: string }) => Promise<Envelope<TokenResult>>
  /** The login reply's flag, stored as it came; 'token-reply' keeps whatever flag the token reply carries. */
  isBindWX: unknown
  /** Where the signed-in user lands: the stack is relaunched with it, or its tab is shown. */
  to: { reLaunch: string } | { switchTab: string }
  /** Runs as soon as the token reply is in, whatever its code. */
  answered?: () => void
  /** The phone and social logins also set the user id from the ticket, not only from the token. */
  userIdFromTicket?: boolean
}

/**
 * Every login path ends here: the one-time ticket is traded for the session token, the store's
 * `login` mutation keeps it (and writes it to storage), and the page stack moves on.
 * Resolves with undefined once signed in, or with the token reply that refused the ticket (an
 * unreadable one included). Rejects with the error record when the exchange gets no reply.
 */
export async function signInWithTicket(options: TicketSignIn): Promise<Envelope<TokenResult> | undefined> {
  const reply = await options.exchange({ ticket: options.ticket })
  options.answered?.()
  if (!isOk(reply))
    return reply
  const { token, isBindWX } = reply.data
  const store = useSessionStore()
  store.commit('login', { token, isBindWX: options.isBindWX === 'token-reply' ? isBindWX : options.isBindWX })
  if (options.userIdFromTicket)
    store.commit('userId', readUserId(options.ticket))
  if ('reLaunch' in options.to)
    reLaunch(options.to.reLaunch)
  else
    switchTab(options.to.switchTab)
  return undefined
}
