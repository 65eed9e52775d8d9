import { describe, expect, it } from 'vitest'
import { scheduleSeconds } from './service.ts'

describe('cron schedules the emulator runs', () => {
  it.each([
    ['1 seconds', 1],
    ['1 second', 1],
    [' 30 seconds ', 30],
    ['59 seconds', 59],
    ['0 seconds', null],
    ['60 seconds', null],
    ['* * * * *', null],
    ['5 minutes', null],
    ['1.5 seconds', null],
  ])('%j runs every %s s', (schedule, every) => {
    expect(scheduleSeconds(schedule)).toBe(every)
  })
})
