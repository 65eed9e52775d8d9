import { describe, expect, it } from 'vitest'
import {
  DEFAULT_WIZARD_ANSWERS,
  GUEST_TIERS,
  customRollMailLink,
  delayHoursMessage,
  editFormCanSave,
  editFormFromFilm,
  filmUpdateFields,
  finishLabel,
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
    ['a finish in the past', 2, { finishLocal: '2001-01-01T00:00' }, true],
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
    expect(wizardStepPasses(step, answers(over))).toBe(passes)
  })

  it('the default answers stop at step 1 and 2 only', () => {
    const passes = [1, 2, 3, 4, 5, 6, 7].map((s) => wizardStepPasses(s, { ...DEFAULT_WIZARD_ANSWERS }))
    expect(passes).toEqual([false, false, true, true, true, true, true])
  })

  it('the back arrow steps back, and leaves the wizard from step 1', () => {
    expect([1, 2, 7].map(previousWizardStep)).toEqual([null, 1, 6])
  })

  it('the progress bar fills step ÷ 7', () => {
    expect(wizardProgress(1)).toBeCloseTo(1 / 7)
    expect(wizardProgress(7)).toBe(1)
  })
})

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
    expect(delayHoursMessage(mode, hours)).toBe(message)
  })
})

describe('newFilmFields', () => {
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

  it.each(GUEST_TIERS.filter((t) => t.limit !== null).map((t) => [t.id, t.limit] as const))(
    'tier %s gives max_guests %i',
    (tier, limit) => {
      expect(newFilmFields(answers({ tier })).max_guests).toBe(limit)
    },
  )

  it.each<[string, Partial<WizardAnswers>, string]>([
    ['no finish', { finishLocal: '' }, 'Choose when your event finishes.'],
    ['the custom tier', { tier: 'custom' }, 'Choose how many guests your film can take.'],
    ['a delay out of range', { revealMode: 'delay', delayHours: 0 }, 'Enter a delay between 1 and 720 hours.'],
  ])('refuses %s with a message', (_name, over, message) => {
    expect(() => newFilmFields(answers(over))).toThrow(message)
  })
})

describe('contact mail link', () => {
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

  it('shows 24 delay hours for a film without a delay', () => {
    expect(editFormFromFilm({ ...film, reveal_mode: 'after', reveal_delay_hours: null }).delayHours).toBe(24)
  })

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
    expect(guestLimitChoices(current)).toEqual(choices)
  })

  it.each([
    [10, 25, true],
    [25, 25, true],
    [50, 25, false],
  ])('choosing %i with %i now shows the lowering hint: %s', (chosen, current, shown) => {
    expect(showsLoweringHint(chosen, current)).toBe(shown)
  })
})

describe('finishLabel', () => {
  const now = Date.parse('2025-06-01T12:00:00.000Z')
  const inMs = (ms: number) => new Date(now + ms).toISOString()
  const M = 60_000
  const H = 60 * M
  const D = 24 * H
  it.each([
    ['1 day, 5 hours and 59 minutes', inMs(D + 5 * H + 59 * M), '1d 5h'],
    ['30 minutes', inMs(30 * M), '0d 0h'],
    ['one millisecond', inMs(1), '0d 0h'],
    ['23 hours 59 minutes', inMs(23 * H + 59 * M), '0d 23h'],
    ['exactly 2 days', inMs(2 * D), '2d 0h'],
    ['400 days', inMs(400 * D + 3 * H), '400d 3h'],
    ['now', inMs(0), 'ready to reveal'],
    ['a second ago', inMs(-1000), 'ready to reveal'],
    ['an unreadable time', 'soon', ''],
  ])('%s reads %j', (_name, finishAt, label) => {
    expect(finishLabel(finishAt, now)).toBe(label)
  })
})
