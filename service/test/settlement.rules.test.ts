/**
 * The settlement's rules, tested without the database: which day is due at a moment of the
 * Asia/Shanghai wall clock (before and after the settlement time, on a machine in any zone), when the
 * schedule runs next, which day a run by hand may settle, what is due of an agent-day, the ledger
 * entry's title and the line the command prints; and the setting of the settlement time.
 */
import { describe, expect, it } from 'vitest'
import { dailyTime, loadConfig } from '../src/config.js'
import { atWallClock } from '../src/db/time.js'
import { cronPattern, dayToSettle, dueDay, dueOf, ledgerTitle, outcomeLine, type SettleOutcome } from '../src/settlement/rules.js'
import { nextSettlementAfter } from '../src/settlement/schedule.js'

const TWO = { hour: 2, minute: 0 }
/** A moment of the Shanghai wall clock. */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => atWallClock(y, mo, d, h, mi, s)

describe('the day that is due', () => {
  it.each([
    // the morning before the settlement time: yesterday is not due yet, the day before is
    ['01:59:59 on 06-12', at(2024, 6, 12, 1, 59, 59), TWO, '2024-06-10'],
    ['the settlement time itself', at(2024, 6, 12, 2, 0, 0), TWO, '2024-06-11'],
    ['later that morning', at(2024, 6, 12, 9, 30), TWO, '2024-06-11'],
    ['just before midnight', at(2024, 6, 12, 23, 59, 59), TWO, '2024-06-11'],
    ['just after midnight', at(2024, 6, 13, 0, 0, 1), TWO, '2024-06-11'],
    // over a month's and a year's end, and in a leap year
    ['the 1st of a month', at(2024, 7, 1, 3), TWO, '2024-06-30'],
    ['New Year, before the time', at(2025, 1, 1, 1), TWO, '2024-12-30'],
    ['New Year, after the time', at(2025, 1, 1, 2), TWO, '2024-12-31'],
    ['1 March of a leap year', at(2024, 3, 1, 2), TWO, '2024-02-29'],
    // another settlement time
    ['23:30, at 23:29', at(2024, 6, 12, 23, 29), { hour: 23, minute: 30 }, '2024-06-10'],
    ['23:30, at 23:30', at(2024, 6, 12, 23, 30), { hour: 23, minute: 30 }, '2024-06-11'],
    ['00:00, at midnight', at(2024, 6, 12), { hour: 0, minute: 0 }, '2024-06-11'],
  ])('%s', (_, moment, time, due) => {
    expect(dueDay(moment, time)).toBe(due)
  })

  it('is the same whatever the zone of the machine: 02:00 in Shanghai is 18:00 UTC the day before', () => {
    expect(dueDay(Date.UTC(2024, 5, 11, 17, 59, 59), TWO)).toBe('2024-06-10')
    expect(dueDay(Date.UTC(2024, 5, 11, 18, 0, 0), TWO)).toBe('2024-06-11')
  })
})

describe('the schedule', () => {
  it.each([
    // from a moment before the time that day, the run is that day; from the time on, the next day
    ['before 02:00', at(2024, 6, 12, 1, 0), TWO, at(2024, 6, 12, 2, 0)],
    ['at 02:00', at(2024, 6, 12, 2, 0), TWO, at(2024, 6, 13, 2, 0)],
    ['after 02:00', at(2024, 6, 12, 14, 0), TWO, at(2024, 6, 13, 2, 0)],
    ['on the last day of a month', at(2024, 6, 30, 12, 0), TWO, at(2024, 7, 1, 2, 0)],
    ['at 23:45', at(2024, 6, 12, 23, 0), { hour: 23, minute: 45 }, at(2024, 6, 12, 23, 45)],
  ])('runs next %s at the wall-clock time in Shanghai', (_, from, time, next) => {
    expect(cronPattern(time)).toBe(`${time.minute} ${time.hour} * * *`)
    expect(nextSettlementAfter(time, new Date(from))?.getTime()).toBe(next)
  })

  it('settles, when the scheduled run comes, the day that has just ended; a start after a missed run catches it up', () => {
    const run = nextSettlementAfter(TWO, new Date(at(2024, 6, 11, 20, 0)))!.getTime()
    expect(dueDay(run, TWO)).toBe('2024-06-11')
    // down from the evening of 06-11 to 09:00 on 06-13: the start settles up to 06-12, both days
    expect(dueDay(at(2024, 6, 13, 9, 0), TWO)).toBe('2024-06-12')
    // a start at 01:00 catches up to 06-11 only; 06-12 waits for its own run at 02:00
    expect(dueDay(at(2024, 6, 13, 1, 0), TWO)).toBe('2024-06-11')
  })
})

describe('a run by hand', () => {
  const now = at(2024, 6, 12, 1, 0)

  it.each([
    [undefined, '2024-06-11'], // yesterday, even before the settlement time
    ['2024-06-11', '2024-06-11'],
    ['2024-02-29', '2024-02-29'],
    ['2023-12-31', '2023-12-31'],
  ])('settles %j as %s', (text, day) => {
    expect(dayToSettle(text, now)).toBe(day)
  })

  it.each([
    ['2024-06-12', '2024-06-12 is not over yet: the last day that can be settled is 2024-06-11'],
    ['2024-07-01', 'is not over yet'],
    ['2023-02-29', 'not a day: 2023-02-29'],
    ['2024-13-01', 'not a day'],
    ['2024-6-1', 'not a day'],
    ['20240611', 'not a day'],
    ['2024-06-11 00:00:00', 'not a day'],
    ['', 'not a day'],
  ])('refuses %j', (text, message) => {
    expect(() => dayToSettle(text, now)).toThrow(message)
  })
})

describe('an agent-day', () => {
  it.each([
    [1000, 0, 1000], // never credited
    [1000, 1000, 0], // credited in full
    [1250, 1000, 250], // grew after it was credited: the difference
    [900, 1000, 0], // never a negative credit
    [0, 0, 0],
  ])('with profit %i and %i credited has %i due', (profit, credited, due) => {
    expect(dueOf(profit, credited)).toBe(due)
  })

  it('is credited under the title of its day, a late entry too', () => {
    expect(ledgerTitle('2024-06-11')).toBe('2024-06-11 分润')
  })
})

describe('what the command prints', () => {
  const base: SettleOutcome = { day: '2024-06-11', ran: true, credited: 0, creditedFen: 0, late: 0, lateFen: 0, agents: 0, stopped: false }
  it.each([
    [{}, 'settlement up to 2024-06-11: nothing was due'],
    [{ ran: false }, 'settlement up to 2024-06-11: another run is settling; this one credited nothing'],
    [{ credited: 1, creditedFen: 5, agents: 1 }, 'settlement up to 2024-06-11: credited 1 agent-day to 1 agent, 0.05 yuan'],
    [
      { credited: 3, creditedFen: 123456, late: 2, lateFen: 100, agents: 4 },
      'settlement up to 2024-06-11: credited 5 agent-days to 4 agents, 1235.56 yuan, of them 2 late (1.00 yuan)',
    ],
    [{ credited: 2, creditedFen: 10, agents: 2, stopped: true }, 'credited 2 agent-days to 2 agents, 0.10 yuan (stopped before the end: the next run credits the rest)'],
  ] as Array<[Partial<SettleOutcome>, string]>)('%j', (outcome, line) => {
    expect(outcomeLine({ ...base, ...outcome })).toContain(line)
  })
})

describe('the setting of the settlement time', () => {
  it.each([
    [undefined, { hour: 2, minute: 0 }],
    ['', { hour: 2, minute: 0 }],
    ['03:30', { hour: 3, minute: 30 }],
    [' 23:59 ', { hour: 23, minute: 59 }],
    ['00:00', { hour: 0, minute: 0 }],
    ['off', null],
  ])('reads %j', (text, time) => {
    expect(dailyTime('TALLYON_SETTLE_AT', text, TWO)).toEqual(time)
  })

  it.each(['24:00', '2:00', '02:60', '0200', '02:00:00', 'never', '-1:00'])('refuses %j and names the setting', (text) => {
    expect(() => loadConfig({ TALLYON_SETTLE_AT: text })).toThrow(/TALLYON_SETTLE_AT must be a time of day as HH:MM/)
  })
})
