// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { screen } from '@testing-library/react'
import { renderScreen } from '../testing/screen'
import { MobileNav, tabBarTabs } from './mobile-nav'

// Films is matched by prefix under "/films", the other tabs by the exact path, which is why
// "/settings/" has no current tab. Capture depends on the id and not on the path.
describe('tabBarTabs', () => {
  // [path, id, tabs as "name→target" with "*" on the current one]
  it.each<[string, string | undefined, string[]]>([
    ['/film', undefined, ['*Films→/film', 'Create→/create-film', 'Settings→/settings']],
    ['/films/f1', 'f1', ['*Films→/film', 'Create→/create-film', 'Capture→/films/f1/capture', 'Settings→/settings']],
    [
      '/films/f1/guests',
      'f1',
      ['*Films→/film', 'Create→/create-film', 'Capture→/films/f1/capture', 'Settings→/settings'],
    ],
    [
      '/films/f1/capture',
      'f1',
      ['*Films→/film', 'Create→/create-film', 'Capture→/films/f1/capture', 'Settings→/settings'],
    ],
    ['/create-film', undefined, ['Films→/film', '*Create→/create-film', 'Settings→/settings']],
    ['/settings', undefined, ['Films→/film', 'Create→/create-film', '*Settings→/settings']],
    ['/scan', undefined, ['Films→/film', 'Create→/create-film', 'Settings→/settings']],
    ['/settings/', undefined, ['Films→/film', 'Create→/create-film', 'Settings→/settings']],
    ['/', undefined, ['Films→/film', 'Create→/create-film', 'Settings→/settings']],
  ])('on %s (id %s)', (path, id, expected) => {
    // Puts each tab in one string, so a single comparison covers order, name, target and the
    // current mark.
    expect(tabBarTabs(path, id).map((t) => `${t.current ? '*' : ''}${t.name}→${t.to}`)).toEqual(expected)
  })
})

/**
 * Mounts the bar itself as the screen of each route. The "$id" routes supply the parameter that
 * brings in Capture; the others have none.
 */
async function renderAt(path: string) {
  await renderScreen({
    at: path,
    routes: {
      '/film': MobileNav,
      '/scan': MobileNav,
      '/settings': MobileNav,
      '/films/$id': { '/': MobileNav, '/guests': MobileNav, '/capture': MobileNav },
    },
  })
  return screen.findByRole('navigation', { name: 'Primary' })
}

describe('MobileNav', () => {
  it.each<[string, string[], string | null]>([
    ['/films/f1/guests', ['Films', 'Create', 'Capture', 'Settings'], 'Films'],
    ['/films/f1/capture', ['Films', 'Create', 'Capture', 'Settings'], 'Films'],
    ['/film', ['Films', 'Create', 'Settings'], 'Films'],
    ['/settings', ['Films', 'Create', 'Settings'], 'Settings'],
    ['/scan', ['Films', 'Create', 'Settings'], null],
  ])('on %s shows %j, current: %s', async (path, names, current) => {
    const nav = await renderAt(path)
    const links = [...nav.querySelectorAll('a')]
    // The links show icons alone, so their names are read from the label.
    expect(links.map((a) => a.getAttribute('aria-label'))).toEqual(names)
    // Collects all marked links, so a second one would fail the case. On "/films/f1/capture" the
    // router's own marking would fit Capture, but Films is expected.
    expect(
      links.filter((a) => a.getAttribute('aria-current') === 'page').map((a) => a.getAttribute('aria-label')),
    ).toEqual(current ? [current] : [])
    // Routes without an id have no Capture link; where it should be present, the list of names
    // above has already required it.
    const capture = links.find((a) => a.getAttribute('aria-label') === 'Capture')
    if (capture) expect(capture.getAttribute('href')).toBe('/films/f1/capture')
  })
})
