/*
 * Renders the logo to static markup on the server and reads the attributes of its svg tag from the
 * text, so no DOM is needed.
 */
import { describe, expect, it } from 'vitest'
import { renderToStaticMarkup } from 'react-dom/server'
import { Logo } from './logo'

function svgOf(el: React.ReactElement) {
  const html = renderToStaticMarkup(el)
  // `[^>]*` keeps the search inside the svg tag, so the clip rectangle's width of 24 is never
  // read; a missing attribute gives undefined.
  const attr = (name: string) => new RegExp(`<svg[^>]* ${name}="([^"]*)"`).exec(html)?.[1]
  return { html, attr }
}

describe('Logo', () => {
  it.each<[string, React.ReactElement, string, string]>([
    ['default', <Logo />, '28', 'currentColor'],
    ['sized', <Logo size={22} />, '22', 'currentColor'],
    ['not inheriting', <Logo inherit={false} />, '28', '#000'],
  ])('%s: %s px, fill %s', (_name, el, size, fill) => {
    const { attr } = svgOf(el)
    expect(attr('width')).toBe(size)
    expect(attr('height')).toBe(size)
    expect(attr('viewBox')).toBe('0 0 24 24')
    expect(attr('fill')).toBe(fill)
  })

  it('is an image labelled "Nevolo" drawn as one filled shape', () => {
    const { html, attr } = svgOf(<Logo />)
    expect(attr('role')).toBe('img')
    expect(attr('aria-label')).toBe('Nevolo')
    expect(html.match(/<path /g)).toHaveLength(1)
  })
})
