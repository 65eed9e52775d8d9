/**
 * A message with marked-up words ("Some memories deserve {#em}waiting{/em}.") as elements: each
 * tag of the message is drawn by the function of that name, so the words inside stay the
 * translator's and the element (its look, its link) stays the screen's.
 */
import { Fragment, type ReactNode } from 'react'
import type { MessagePart } from './paraglide/runtime.js'

export type Markup = Record<string, (children: ReactNode) => ReactNode>

export function RichText({ parts, markup }: { parts: readonly MessagePart[]; markup: Markup }): ReactNode {
  const root: ReactNode[] = []
  const stack: { name: string; children: ReactNode[] }[] = []
  const top = () => (stack.length ? stack[stack.length - 1].children : root)
  parts.forEach((part, i) => {
    if (part.type === 'text') top().push(part.value)
    else if (part.type === 'markup-start') stack.push({ name: part.name, children: [] })
    else if (part.type === 'markup-end') {
      const open = stack.pop()
      if (!open) return
      const draw = markup[open.name]
      top().push(<Fragment key={i}>{draw ? draw(<>{open.children}</>) : open.children}</Fragment>)
    } else {
      const draw = markup[part.name]
      if (draw) top().push(<Fragment key={i}>{draw(null)}</Fragment>)
    }
  })
  // A tag left open (a translation that forgot to close it) still shows its words.
  while (stack.length) {
    const open = stack.pop()!
    top().push(...open.children)
  }
  return <>{root}</>
}
