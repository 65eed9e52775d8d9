/**
 * The rows of the settings lists: a titled section holding a list, the on/off switch row, the
 * information row, and the action rows (a button, an in-app link or a mail link), each with its
 * icon, title, hint and optional end mark.
 */

import { useId, type ComponentType, type ReactNode } from 'react'
import { Link } from '@tanstack/react-router'
import { cn } from '../../shared/utils'

/**
 * The icon well sets only these two props, so any component that accepts a class name and
 * `aria-hidden` can serve as a row's icon.
 */
export type RowIcon = ComponentType<{ className?: string; 'aria-hidden'?: boolean }>

/**
 * The generated id ties the section to its own heading, so assistive technology announces the
 * region by its title; `useId` keeps ids distinct when several sections share a page.
 */
export function SettingsSection({ title, children }: { title: string; children: ReactNode }) {
  const id = useId()
  return (
    <section aria-labelledby={id} className="mt-10">
      <h2 id={id} className="eyebrow mb-3 px-1">
        {title}
      </h2>
      {children}
    </section>
  )
}

/** The rounded list that holds a section's rows, divided by hairlines. */
export function RowList({ children }: { children: ReactNode }) {
  return <ul className="card divide-y divide-line overflow-hidden">{children}</ul>
}

/**
 * Shared by the switch, information and action rows so their icons and texts line up. ChoiceRow
 * repeats the same padding by hand because it stacks its parts on narrow screens.
 */
const ROW = 'flex w-full items-center gap-4 px-5 py-4 text-left'

/**
 * An absent or empty hint leaves out the second line altogether. `min-w-0` lets the text column
 * shrink below its content width, so a long hint wraps instead of pushing the end mark out of the
 * row.
 */
function RowText({ title, hint, titleId, hintId, tone }: RowTextProps) {
  return (
    <span className="min-w-0 flex-1">
      <span id={titleId} className={cn('block font-medium', tone === 'warning' ? 'text-ember' : 'text-cream')}>
        {title}
      </span>
      {hint && (
        <span id={hintId} className="mt-0.5 block break-words text-sm text-muted">
          {hint}
        </span>
      )}
    </span>
  )
}

interface RowTextProps {
  title: string
  hint?: string
  titleId?: string
  /**
   * Takes effect only together with a non-empty `hint`, because the element carrying the id is not
   * rendered otherwise.
   */
  hintId?: string
  tone?: 'warning'
}

/**
 * `icon` is renamed to `Icon` because JSX reads a lower-case tag as an HTML element, not as a
 * component.
 */
function RowIconWell({ icon: Icon, tone }: { icon: RowIcon; tone?: 'warning' }) {
  return (
    <span
      className={cn(
        'flex h-10 w-10 shrink-0 items-center justify-center rounded-full border border-line',
        tone === 'warning' ? 'text-ember' : 'text-amber',
      )}
    >
      <Icon className="h-[18px] w-[18px]" aria-hidden />
    </span>
  )
}

/** A labelled on/off switch; a tap asks for the opposite value. An error line shows under it. */
export function SwitchRow(props: {
  icon: RowIcon
  title: string
  hint: string
  /**
   * The row keeps no state of its own: the knob moves only when the caller passes a new value.
   */
  on: boolean
  /**
   * Called without the new value; the caller works out the opposite from its own state.
   */
  onToggle: () => void
  disabled?: boolean
  error?: string | null
}) {
  // Naming the switch by its title alone and describing it by the hint keeps the two apart.
  // Without these ids the accessible name would be built from the whole button, hint included, and
  // a lookup by exact title would miss it.
  const titleId = useId()
  const hintId = useId()
  return (
    <li>
      <button
        type="button"
        role="switch"
        aria-checked={props.on}
        aria-labelledby={titleId}
        aria-describedby={hintId}
        onClick={props.onToggle}
        disabled={props.disabled}
        className={cn(ROW, 'hover:bg-cream/[0.03] disabled:opacity-60')}
      >
        <RowIconWell icon={props.icon} />
        <RowText title={props.title} hint={props.hint} titleId={titleId} hintId={hintId} />
        <span
          aria-hidden="true"
          className={cn(
            'relative h-7 w-12 shrink-0 rounded-full transition-colors',
            props.on ? 'bg-amber' : 'bg-cream/15',
          )}
        >
          <span
            className={cn(
              'absolute top-1 h-5 w-5 rounded-full bg-ink shadow transition-[left]',
              props.on ? 'left-6' : 'left-1',
            )}
          />
        </span>
      </button>
      {props.error && (
        <p role="alert" className="px-5 pb-4 text-sm text-ember">
          {props.error}
        </p>
      )}
    </li>
  )
}

/** A row that only tells something; it does nothing. */
export function InfoRow(props: { icon: RowIcon; title: string; hint: string; end?: ReactNode }) {
  return (
    <li className={ROW}>
      <RowIconWell icon={props.icon} />
      <RowText title={props.title} hint={props.hint} />
      {props.end}
    </li>
  )
}

/** A row with free content under its title (the default film style's choice). */
export function ChoiceRow(props: { icon: RowIcon; title: string; hint: string; children: ReactNode }) {
  // The children sit beside the text block, not inside it: under the text on narrow screens, at
  // the row's end from the `sm` width up.
  return (
    <li className="flex flex-col gap-3 px-5 py-4 sm:flex-row sm:items-center sm:gap-4">
      <div className="flex min-w-0 flex-1 items-center gap-4">
        <RowIconWell icon={props.icon} />
        <RowText title={props.title} hint={props.hint} />
      </div>
      {props.children}
    </li>
  )
}

/**
 * `kind` decides which element the row renders. Only a button can be disabled, and `to` admits
 * just the one route, so another in-app destination needs this type widened first.
 */
type ActionTarget =
  | { kind: 'button'; onClick: () => void; disabled?: boolean }
  | { kind: 'link'; to: '/scan' }
  | { kind: 'mail'; href: string }

export function ActionRow(props: {
  icon: RowIcon
  title: string
  hint?: string
  end?: ReactNode
  tone?: 'warning'
  target: ActionTarget
}) {
  // Built once, so the button, the link and the mail anchor show identical content.
  const inner = (
    <>
      <RowIconWell icon={props.icon} tone={props.tone} />
      <RowText title={props.title} hint={props.hint} tone={props.tone} />
      {props.end}
    </>
  )
  // The disabled style matches only the button variant; links have no disabled state.
  const cls = cn(ROW, 'hover:bg-cream/[0.03] disabled:opacity-60')
  const t = props.target
  return (
    <li>
      {t.kind === 'button' ? (
        <button type="button" onClick={t.onClick} disabled={t.disabled} className={cls}>
          {inner}
        </button>
      ) : t.kind === 'link' ? (
        <Link to={t.to} className={cls}>
          {inner}
        </Link>
      ) : (
        <a href={t.href} className={cls}>
          {inner}
        </a>
      )}
    </li>
  )
}
