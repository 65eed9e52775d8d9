/*
 * Feeds hand-made message parts to RichText and compares the static HTML, covering nested, unknown
 * and unclosed tags.
 */
import { renderToStaticMarkup } from 'react-dom/server'
import { describe, expect, it } from 'vitest'
import type { MessagePart } from './paraglide/runtime.js'
import { RichText } from './rich-text'

const text = (value: string): MessagePart => ({ type: 'text', value })
const start = (name: string): MessagePart => ({ type: 'markup-start', name, options: {}, attributes: {} })
const end = (name: string): MessagePart => ({ type: 'markup-end', name, options: {}, attributes: {} })

describe('a message with marked-up words', () => {
  // The link row proves the order of drawing: the inner em closes first and lands among the link's
  // children. In the last row em is never closed, so its function is not called and "b" joins the
  // root as plain text.
  it.each([
    [
      'tags drawn by their functions',
      [text('Wait for '), start('em'), text('it'), end('em'), text('.')],
      'Wait for <em>it</em>.',
    ],
    [
      'nested tags',
      [start('link'), text('see '), start('em'), text('all'), end('em'), end('link')],
      '<a href="/x">see <em>all</em></a>',
    ],
    ['a tag the screen does not know keeps its words', [start('b'), text('bold'), end('b')], 'bold'],
    ['a tag left open keeps its words', [text('a '), start('em'), text('b')], 'a b'],
  ] as const)('%s', (_name, parts, html) => {
    const markupOut = renderToStaticMarkup(
      <p>
        <RichText parts={parts} markup={{ em: (c) => <em>{c}</em>, link: (c) => <a href="/x">{c}</a> }} />
      </p>,
    )
    expect(markupOut).toBe(`<p>${html}</p>`)
  })
})
