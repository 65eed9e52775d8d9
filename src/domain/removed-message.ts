import { m } from '../shared/paraglide/messages.js'

/**
 * Said to a person the film's owner removed, wherever they meet the film again. Its own module, so
 * the join page can say it without carrying the film's status rules.
 */
export const REMOVED_MESSAGE = (): string => m.invite_removed_message()
