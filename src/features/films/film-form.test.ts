/*
 * Checks the form rules on plain values, with no rendering and no backend. Two paths are followed:
 * wizard answers through the step checks into the fields of a new film, and a stored film into the
 * edit form and back out as update fields. The small builders start from input that passes, so
 * each case shows the effect of what it changes. Checks that depend on the present get a fixed
 * time, and expected times are written so that the machine's time zone may shift the hour.
 */
import { describe, expect, it } from 'vitest'
import {
  DEFAULT_WIZARD_ANSWERS,
  GUEST_TIERS,
  customRollMailLink,
  delayHoursMessage,
  editFormCanSave,
  editFormFromFilm,
  endingMessage,
  filmUpdateFields,
  finishMessage,
  isoToLocalDateTime,
  guestLimitChoices,
  newFilmFields,
  parseDelayField,
  previousWizardStep,
  showsLoweringHint,
  wizardProgress,
  wizardStepPasses,
  type EditFilmForm,
  type WizardAnswers,
} from './film-form'

// The test's present: the answers' finish, 1 June 2025, lies ahead of it.
const NOW = Date.parse('2025-05-01T12:00:00Z')

/**
 * The defaults lack a usable name and finish, so both are filled in here. The overrides are spread
 * last and win, which lets a case put an empty value back.
 */
const answers = (over: Partial<WizardAnswers> = {}): WizardAnswers => ({
  ...DEFAULT_WIZARD_ANSWERS,
  name: 'Sara & Liam',
  finishLocal: '2025-06-01T18:30',
  ...over,
})

describe('wizard step checks', () => {
  // [step, answers, passes]
  it.each<[string, number, Partial<WizardAnswers>, boolean]>([
    ['empty name', 1, { name: '' }, false],
    ['one character', 1, { name: 'a' }, false],
    ['one character with spaces around it', 1, { name: '  a  ' }, false],
    ['spaces only', 1, { name: '    ' }, false],
    ['two characters', 1, { name: 'ab' }, true],
    ['two characters with spaces around them', 1, { name: ' ab ' }, true],
    ['empty finish', 2, { finishLocal: '' }, false],
    ['a finish in the past', 2, { finishLocal: '2001-01-01T00:00' }, false],
    ['a finish a minute ahead', 2, { finishLocal: isoToLocalDateTime(new Date(NOW + 60_000).toISOString()) }, true],
    ['a finish at this minute', 2, { finishLocal: isoToLocalDateTime(new Date(NOW).toISOString()) }, false],
    ['mode "after" whatever the delay field holds', 3, { revealMode: 'after', delayHours: 0 }, true],
    ['mode "during" whatever the delay field holds', 3, { revealMode: 'during', delayHours: 9999 }, true],
    ['delay at its default', 3, { revealMode: 'delay' }, true],
    ['delay of 1 hour', 3, { revealMode: 'delay', delayHours: 1 }, true],
    ['delay of 720 hours', 3, { revealMode: 'delay', delayHours: 720 }, true],
    ['delay of 0 (an empty field)', 3, { revealMode: 'delay', delayHours: 0 }, false],
    ['delay of 721 hours', 3, { revealMode: 'delay', delayHours: 721 }, false],
    ['negative delay', 3, { revealMode: 'delay', delayHours: -5 }, false],
    ['camera step', 4, { camera: 'bw' }, true],
    ['invitation step without a cover', 5, {}, true],
    ['tier "free"', 6, { tier: 'free' }, true],
    ['tier "t150"', 6, { tier: 't150' }, true],
    ['tier "custom"', 6, { tier: 'custom' }, false],
    ['shots step', 7, { shots: 'infinity' }, true],
  ])('step %#: %s', (_name, step, over, passes) => {
    // The fixed time falls on a full minute, so turning it into the field's minute format loses
    // nothing. That makes the two close cases exact: one minute ahead passes, the very same minute
    // does not, so the finish has to be strictly later.
    expect(wizardStepPasses(step, answers(over), NOW)).toBe(passes)
  })

  it('the default answers stop at step 1 and 2 only', () => {
    const passes = [1, 2, 3, 4, 5, 6, 7].map((s) => wizardStepPasses(s, { ...DEFAULT_WIZARD_ANSWERS }, NOW))
    expect(passes).toEqual([false, false, true, true, true, true, true])
  })

  // Null is the sign to leave the wizard, as there is no step 0.
  it('the back arrow steps back, and leaves the wizard from step 1', () => {
    expect([1, 2, 7].map(previousWizardStep)).toEqual([null, 1, 6])
  })

  it('the progress bar fills step ÷ 7', () => {
    expect(wizardProgress(1)).toBeCloseTo(1 / 7)
    expect(wizardProgress(7)).toBe(1)
  })
})

// Reading and judging are separate. The parser turns any text into a whole number, stopping at the
// first character that does not fit: "1e3" gives 1 and "12.7" gives 12. Text without a number
// gives 0 instead of NaN. It does not clamp, so 999999 comes through and the range message has to
// refuse it.
describe('delay field', () => {
  it.each([
    ['24', 24],
    ['', 0],
    ['0', 0],
    ['12.7', 12],
    ['-3', -3],
    ['+5', 5],
    ['007', 7],
    ['1e3', 1],
    ['abc', 0],
    ['999999', 999999],
  ])('%j reads as %i', (text, n) => {
    expect(parseDelayField(text)).toBe(n)
  })

  it.each([
    ['delay', 0, 'Enter a delay between 1 and 720 hours.'],
    ['delay', 721, 'Enter a delay between 1 and 720 hours.'],
    ['delay', 1.5, 'Enter a delay between 1 and 720 hours.'],
    ['delay', NaN, 'Enter a delay between 1 and 720 hours.'],
    ['delay', 1, null],
    ['delay', 720, null],
    ['after', 0, null],
    ['during', 721, null],
  ] as const)('mode %s with %s hours gives %j', (mode, hours, message) => {
    // The hours are judged in mode "delay" alone. A leftover 0 or 721 must not block a film whose
    // mode has no use for it.
    expect(delayHoursMessage(mode, hours)).toBe(message)
  })
})

describe('newFilmFields', () => {
  // The finish is typed in local time and sent in UTC, so the hour and even the day depend on the
  // machine. 18:30 on 1 June is 06:30 on 2 June in UTC for a zone twelve hours behind, which is
  // why the pattern allows both days.
  it('sends the name trimmed and the chosen values, without delay or cover by default', () => {
    expect(newFilmFields(answers({ name: '  Sara & Liam  ', camera: 'vintage', tier: 't25' }))).toEqual({
      name: 'Sara & Liam',
      finish_at: expect.stringMatching(/^2025-06-0[12]T\d\d:30:00\.000Z$/),
      reveal_mode: 'after',
      camera: 'vintage',
      max_guests: 25,
      shots_per_guest: 10,
    })
  })

  it.each([
    ['5', 5],
    ['30', 30],
    ['infinity', null],
  ] as const)('sends the shots answer %s as shots_per_guest %s', (shots, expected) => {
    expect(newFilmFields(answers({ shots })).shots_per_guest).toBe(expected)
  })

  it('sends 24 hours with "delay" left at its default', () => {
    expect(newFilmFields(answers({ revealMode: 'delay' })).reveal_delay_hours).toBe(24)
  })

  // Tested with "in" because toEqual treats a key holding undefined like a missing one. This check
  // fails if the key is present at all.
  it.each(['after', 'during'] as const)('sends no delay at all with %s, whatever the field held', (mode) => {
    const fields = newFilmFields(answers({ revealMode: mode, delayHours: 99 }))
    expect('reveal_delay_hours' in fields).toBe(false)
  })

  it('sends the cover address when there is one, and no column without', () => {
    const cover = 'https://cdn.example/c.jpg#z=1&x=50&y=50'
    expect(newFilmFields(answers(), cover).cover_url).toBe(cover)
    expect('cover_url' in newFilmFields(answers(), null)).toBe(false)
    expect('cover_url' in newFilmFields(answers())).toBe(false)
  })

  // The cases come from the tier list itself, so a tier added there is tested without a change
  // here. A tier without a limit is filtered out, as there is no number to send; the custom tier
  // is refused in the next test.
  it.each(
    GUEST_TIERS()
      .filter((t) => t.limit !== null)
      .map((t) => [t.id, t.limit] as const),
  )('tier %s gives max_guests %i', (tier, limit) => {
    expect(newFilmFields(answers({ tier })).max_guests).toBe(limit)
  })

  it.each<[string, Partial<WizardAnswers>, string]>([
    ['no finish', { finishLocal: '' }, 'Choose when your event finishes.'],
    ['the custom tier', { tier: 'custom' }, 'Choose how many guests your film can take.'],
    ['a delay out of range', { revealMode: 'delay', delayHours: 0 }, 'Enter a delay between 1 and 720 hours.'],
  ])('refuses %s with a message', (_name, over, message) => {
    expect(() => newFilmFields(answers(over))).toThrow(message)
  })
})

describe('contact mail link', () => {
  // The plus sign has to become %2B, since some readers turn a bare plus in a query into a space.
  it('carries the encoded subject', () => {
    expect(customRollMailLink('hello@nevolo.example')).toBe(
      'mailto:hello@nevolo.example?subject=Custom%20film%20for%20150%2B%20guests',
    )
  })
})

describe('edit sheet', () => {
  const film = {
    name: 'Party',
    finish_at: '2025-06-01T16:30:00.000Z',
    reveal_mode: 'delay',
    reveal_delay_hours: 6,
    camera: 'vintage',
    max_guests: 25,
  }
  // Goes through editFormFromFilm instead of spelling out a form, so the update tests below also
  // cover the way from film to form and back.
  const form = (over: Partial<EditFilmForm> = {}): EditFilmForm => ({ ...editFormFromFilm(film), ...over })

  it('fills the form from the film', () => {
    expect(editFormFromFilm(film)).toEqual({
      name: 'Party',
      endingLocal: expect.stringMatching(/^2025-06-0[12]T\d\d:30$/),
      revealMode: 'delay',
      delayHours: 6,
      camera: 'vintage',
      maxGuests: 25,
    })
  })

  // A film without a delay still gets a usable number, so switching it to "delay" in the sheet
  // starts at a value that can be saved.
  it('shows 24 delay hours for a film without a delay', () => {
    expect(editFormFromFilm({ ...film, reveal_mode: 'after', reveal_delay_hours: null }).delayHours).toBe(24)
  })

  // The name rule is looser than in the wizard: one letter is enough here, while step 1 asks for
  // two.
  it.each<[string, Partial<EditFilmForm>, boolean]>([
    ['the stored values', {}, true],
    ['a name of spaces only', { name: '   ' }, false],
    ['an empty ending', { endingLocal: '' }, false],
    ['a one-letter name', { name: 'a' }, true],
    ['a delay of 0', { delayHours: 0 }, false],
    ['a delay of 0 in mode "after"', { revealMode: 'after', delayHours: 0 }, true],
  ])('with %s "Save changes" is enabled: %s', (_name, over, enabled) => {
    expect(editFormCanSave(form(over))).toBe(enabled)
  })

  // The end returns to the same instant, 16:30 UTC, after passing through the local field, because
  // both conversions use the same zone. An owner who changes the name alone does not move the
  // event.
  it('sends the name trimmed and no cover column without a new cover', () => {
    const fields = filmUpdateFields(form({ name: '  New name ' }))
    expect(fields).toEqual({
      name: 'New name',
      finish_at: '2025-06-01T16:30:00.000Z',
      reveal_mode: 'delay',
      reveal_delay_hours: 6,
      camera: 'vintage',
      max_guests: 25,
    })
    expect('cover_url' in fields).toBe(false)
  })

  // An update has to send null, since a column left out would keep its old delay. A new film has
  // nothing to clear and leaves the key out instead.
  it.each(['during', 'after'] as const)('clears the delay in mode %s', (mode) => {
    expect(filmUpdateFields(form({ revealMode: mode })).reveal_delay_hours).toBeNull()
  })

  it('sends the new cover address when one was uploaded', () => {
    const cover = 'https://cdn.example/n.jpg#z=2&x=10&y=90'
    expect(filmUpdateFields(form(), cover).cover_url).toBe(cover)
  })

  it('refuses an empty ending with a message', () => {
    expect(() => filmUpdateFields(form({ endingLocal: '' }))).toThrow('Choose when your event finishes.')
  })

  // [current limit, choices]
  it.each<[number, number[]]>([
    [25, [5, 10, 25, 50, 100, 150]],
    [5, [5, 10, 25, 50, 100, 150]],
    [30, [5, 10, 25, 30, 50, 100, 150]],
    [3, [3, 5, 10, 25, 50, 100, 150]],
    [500, [5, 10, 25, 50, 100, 150, 500]],
    [0, [5, 10, 25, 50, 100, 150]],
    [NaN, [5, 10, 25, 50, 100, 150]],
  ])('a film with limit %s offers %j', (current, choices) => {
    // The film's own limit is sorted in among the standard ones, so that its current value can be
    // shown as chosen: 30 lands between 25 and 50. A limit already in the list is not doubled, and
    // 0 or NaN adds nothing.
    expect(guestLimitChoices(current)).toEqual(choices)
  })

  // The hint shows for a choice up to and including the current limit, so it is there before the
  // owner changes anything: 25 with 25 gives true.
  it.each([
    [10, 25, true],
    [25, 25, true],
    [50, 25, false],
  ])('choosing %i with %i now shows the lowering hint: %s', (chosen, current, shown) => {
    expect(showsLoweringHint(chosen, current)).toBe(shown)
  })
})

describe('an end in the past', () => {
  const local = (ms: number) => isoToLocalDateTime(new Date(ms).toISOString())
  it.each<[string, string, string | null]>([
    ['an hour ahead', local(NOW + 3_600_000), null],
    ['a minute ago', local(NOW - 60_000), 'Choose a time in the future.'],
    ['years ago', '2001-01-01T00:00', 'Choose a time in the future.'],
    ['an empty field', '', null],
    ['an unreadable field', '2025-02-31T10:00', null],
  ])('the finish field with %s says %j', (_name, value, message) => {
    // Empty and unreadable fields, such as 31 February, give no message about the past, as there
    // is no time to compare. An empty finish is still held back by the check of step 2.
    expect(finishMessage(value, NOW)).toBe(message)
  })

  // What counts is whether the stored end has passed. While it lies ahead, a new end that has gone
  // by is refused; once it has passed, an unchanged end and an even earlier one both go through.
  it.each<[string, number, string, string | null]>([
    ['an open film, a new end ahead', NOW + 86_400_000, local(NOW + 3_600_000), null],
    ['an open film, a new end gone by', NOW + 86_400_000, local(NOW - 3_600_000), 'Choose a time in the future.'],
    ['a finished film, its end left as it was', NOW - 3_600_000, local(NOW - 3_600_000), null],
    ['a finished film, another end gone by', NOW - 3_600_000, local(NOW - 7_200_000), null],
  ])('the edit sheet with %s says %j', (_name, stored, value, message) => {
    expect(endingMessage(value, new Date(stored).toISOString(), NOW)).toBe(message)
  })
})
