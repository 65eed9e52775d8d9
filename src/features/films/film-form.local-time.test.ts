// A device two hours east of UTC, without daylight saving ("Etc/GMT-2" is UTC+02:00).
// Node honours TZ set before Date is first used.
const ORIGINAL_TZ = process.env.TZ
// A fixed zone makes the expected values hold on any machine: 18:30 local is 16:30 UTC only at
// this offset.
process.env.TZ = 'Etc/GMT-2'

import { afterAll, describe, expect, it } from 'vitest'
import {
  DEFAULT_WIZARD_ANSWERS,
  editFormFromFilm,
  filmUpdateFields,
  isoToLocalDateTime,
  localDateTimeToIso,
  newFilmFields,
} from './film-form'

// Values in process.env are strings, so assigning undefined would leave TZ set to the text
// "undefined"; an unset variable has to be deleted.
afterAll(() => {
  if (ORIGINAL_TZ === undefined) delete process.env.TZ
  else process.env.TZ = ORIGINAL_TZ
})

describe('the test zone', () => {
  it('is two hours east of UTC', () => {
    // The offset is UTC minus local time in minutes, hence negative to the east. A summer and a
    // winter date together show that no daylight saving applies.
    expect(new Date('2025-06-01T12:00:00Z').getTimezoneOffset()).toBe(-120)
    expect(new Date('2025-01-01T12:00:00Z').getTimezoneOffset()).toBe(-120)
  })
})

describe('localDateTimeToIso', () => {
  // [field value, ISO instant or null]
  it.each<[string, string | null]>([
    ['2025-06-01T18:30', '2025-06-01T16:30:00.000Z'],
    ['2025-06-01T01:15', '2025-05-31T23:15:00.000Z'],
    ['2025-01-01T00:00', '2024-12-31T22:00:00.000Z'],
    ['2025-06-01T18:30:45', '2025-06-01T16:30:45.000Z'],
    ['2025-06-01T18:30:45.5', '2025-06-01T16:30:45.500Z'],
    ['2024-02-29T12:00', '2024-02-29T10:00:00.000Z'],
    ['0050-06-01T12:00', '0050-06-01T10:00:00.000Z'],
    ['', null],
    ['2025-06-01', null],
    ['18:30', null],
    ['2025-06-01 18:30', null],
    ['2025-06-01T18:30Z', null],
    ['2025-02-29T12:00', null],
    ['2025-04-31T12:00', null],
    ['2025-13-01T12:00', null],
    ['2025-00-10T12:00', null],
    ['2025-06-00T12:00', null],
    ['2025-06-01T24:00', null],
    ['2025-06-01T18:60', null],
    ['soon', null],
  ])('%j gives %j', (value, expected) => {
    // Impossible dates must give null, not roll over: Date would turn 29 February 2025 into 1
    // March. The year 0050 row matters because the Date constructor reads a year of 50 as 1950.
    expect(localDateTimeToIso(value)).toBe(expected)
  })
})

describe('isoToLocalDateTime', () => {
  // [ISO instant, field value]
  it.each<[string | null | undefined, string]>([
    ['2025-06-01T16:30:00.000Z', '2025-06-01T18:30'],
    ['2025-05-31T23:15:00Z', '2025-06-01T01:15'],
    ['2025-06-01T16:30:59.999Z', '2025-06-01T18:30'],
    ['2025-06-01T18:30:00+02:00', '2025-06-01T18:30'],
    ['2025-12-31T22:00:00.000Z', '2026-01-01T00:00'],
    ['0050-06-01T10:00:00.000Z', '0050-06-01T12:00'],
    ['', ''],
    [null, ''],
    [undefined, ''],
    ['not a date', ''],
  ])('%j shows as %j', (iso, expected) => {
    // Seconds are cut, not rounded: 16:30:59.999 still shows 18:30. Missing or unreadable input
    // gives the empty string, which is an empty field.
    expect(isoToLocalDateTime(iso)).toBe(expected)
  })

  it('reads back what it shows', () => {
    const iso = '2025-06-01T16:30:00.000Z'
    // Exact only because this instant falls on a whole minute.
    expect(localDateTimeToIso(isoToLocalDateTime(iso))).toBe(iso)
  })
})

describe('finish time in the film columns', () => {
  it('the wizard sends the local finish as a UTC instant', () => {
    const fields = newFilmFields({ ...DEFAULT_WIZARD_ANSWERS, name: 'Party', finishLocal: '2025-06-01T18:30' })
    expect(fields.finish_at).toBe('2025-06-01T16:30:00.000Z')
  })

  it('the edit sheet shows the stored finish in local time and saves it back unchanged', () => {
    const form = editFormFromFilm({
      name: 'Party',
      finish_at: '2025-06-01T16:30:00+00:00',
      reveal_mode: 'after',
      reveal_delay_hours: null,
      camera: 'bw',
      max_guests: 10,
    })
    expect(form.endingLocal).toBe('2025-06-01T18:30')
    // The stored "+00:00" and the sent "Z" spell the same instant, so saving an untouched form
    // doesn't move the end.
    expect(filmUpdateFields(form).finish_at).toBe('2025-06-01T16:30:00.000Z')
  })
})
