/**
 * The server's side of the language (imported by the server entry only): how the compiled
 * catalogues' runtime picks a request's language, in this order: the address's (`?lang=`, what
 * the public pages' alternates link to), the choice kept on the device (its cookie), the
 * browser's Accept-Language, English. The messages read it through src/shared/locale.ts.
 */
import { defineCustomServerStrategy, getLocale as languageOfRequest } from './paraglide/runtime.js'
import { choiceInCookies, languageFromHeader, toLocale } from './i18n'
import { LOCALE_OF_REQUEST } from './locale'

defineCustomServerStrategy('custom-query', {
  getLocale: (request) => (request ? toLocale(new URL(request.url).searchParams.get('lang')) : null) ?? undefined,
})
defineCustomServerStrategy('custom-choice', {
  getLocale: (request) => choiceInCookies(request?.headers.get('cookie')) ?? undefined,
})
defineCustomServerStrategy('custom-accept', {
  getLocale: (request) => languageFromHeader(request?.headers.get('accept-language')) ?? undefined,
})
;(globalThis as { [LOCALE_OF_REQUEST]?: () => string })[LOCALE_OF_REQUEST] = languageOfRequest

export { paraglideMiddleware } from './paraglide/server.js'
