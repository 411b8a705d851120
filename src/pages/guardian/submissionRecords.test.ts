import { describe, expect, it } from 'vitest'
import { messages } from '@/locale'
import {
  buildSubmissions, extractSubmissionItems, formatDeliveryTime, formatRemainingText, latestFirst, normalizeSubmission,
  parseInstant, settleActiveMode, type GuardianSubmission,
} from './submissionRecords'

const en = messages.en as Record<string, string>
/**
 * Fills {name} placeholders from the values. An unknown key comes back as the key itself and a
 * missing value as an empty string, so either mistake shows up in the compared text.
 */
const t = (key: string, values: Record<string, unknown> = {}) =>
  (en[key] ?? key).replace(/\{(\w+)\}/g, (_, name) => String(values[name] ?? ''))

const DAY = 86_400_000
const HOUR = 3_600_000
// Noon on 10 March 2030, local time, so day arithmetic never crosses midnight by accident.
const NOW = new Date(2030, 2, 10, 12, 0, 0).getTime()
/**
 * Takes the month as 1 to 12 and shifts it for Date, which counts from 0.
 */
const localMidnight = (y: number, m: number, d: number) => new Date(y, m - 1, d).getTime()

/**
 * The ! only quiets the type checker: an item that is not an object still yields null, so those
 * cases call normalizeSubmission directly.
 */
const norm = (item: unknown, index = 0) => normalizeSubmission(item, index, { translate: t, now: NOW })!

describe('unpacking an answer', () => {
  it('uses a plain list as it stands, without type tags', () => {
    const list = [{ id: 1 }, { id: 2 }]
    // toBe compares identity, so returning a copy of the list would fail here.
    expect(extractSubmissionItems(list)).toBe(list)
  })

  it('tags sentinels and capsules and puts the sentinels first', () => {
    // The capsules stand first in the answer on purpose: the sentinels must lead because of how
    // the lists are joined, not because of key order.
    const items = extractSubmissionItems({ data: { timeCapsules: [{ id: 9 }], dravionSubmissions: [{ id: 1 }, { id: 2 }] } })
    expect(items).toEqual([
      { id: 1, __guardianType: 'sentinel' },
      { id: 2, __guardianType: 'sentinel' },
      { id: 9, __guardianType: 'timed' },
    ])
  })

  it.each([
    ['both lists empty: the generic keys, data itself skipped', { data: { dravionSubmissions: [], timeCapsules: [], list: [{ id: 'x' }] } }, [{ id: 'x' }]],
    ['data as a list', { data: [{ id: 'd' }] }, [{ id: 'd' }]],
    ['result.records', { result: { records: [{ id: 'r' }] } }, [{ id: 'r' }]],
    ['no list anywhere', { data: { total: 0 } }, []],
    ['null', null, []],
    ['text', 'oops', []],
  ])('%s', (_, body, want) => {
    expect(extractSubmissionItems(body)).toEqual(want)
  })
})

describe('one record', () => {
  // The type words are joined and lowercased before the search, so "LifeTime" matches "time". A
  // set targetDate outweighs even a sentinel tag, while executeAt is not among the fields that
  // make an item timed.
  it.each([
    ['a sentinel item carrying targetDate', { __guardianType: 'sentinel', targetDate: '2031-01-01' }, 'timed'],
    ['a category with "time" inside a word', { __guardianType: 'sentinel', category: 'LifeTime plan' }, 'timed'],
    ['a capsule word in the scene', { scene: 'Capsule' }, 'timed'],
    ['executeAt alone', { executeAt: '2031-01-01' }, 'sentinel'],
    ['nothing but a trigger', { inactivityTriggerDays: 90 }, 'sentinel'],
  ])('type: %s → %s', (_, item, type) => {
    expect(norm(item).type).toBe(type)
  })

  // A time of exactly 00:00:00Z is read as a bare date and becomes local midnight, while 08:00Z
  // stays a true instant. The offset +0200 gets its colon before parsing, giving 06:00 UTC. 30
  // February rolls over: 2030 has 28 days in that month, so it lands on 2 March.
  it.each([
    ['2030-01-01', localMidnight(2030, 1, 1)],
    ['2030-01-01T00:00:00Z', localMidnight(2030, 1, 1)],
    ['2030-01-01T00:00:00.000Z', localMidnight(2030, 1, 1)],
    ['2030-01-01T08:00:00Z', Date.UTC(2030, 0, 1, 8)],
    ['2030-01-01T08:00:00+0200', Date.UTC(2030, 0, 1, 6)],
    ['2030-02-30', localMidnight(2030, 3, 2)],
    ['2030-01-01T08:00:00', new Date(2030, 0, 1, 8).getTime()],
    ['next tuesday', null],
    ['   ', null],
  ])('the delivery value %j is the instant %s', (value, want) => {
    expect(parseInstant(value)).toBe(want)
  })

  it('a sentinel with 90 trigger days and a recipient', () => {
    const r = norm({ id: 17, __guardianType: 'sentinel', name: '  Letters  ', beneficiaryEmail: ' ana@example.com ', inactivityTriggerDays: 90, status: 'ACTIVE' })
    expect(r).toMatchObject({
      id: '17', type: 'sentinel', title: 'Letters', notifyLabel: 'Notify: ana@example.com', remainingDays: 90,
      remainingText: '90 days left', isPast: false, statusLabel: 'Active', deliveryTimeText: 'Delivery time unavailable',
    })
  })

  it('falls back to the type title, "-- left" and an id from the position', () => {
    // "soon" is not a number, so the trigger counts as 0 and no day count is set. Index 3 gives
    // the suffix 4 because ids count from 1.
    const r = norm({ name: '   ', inactivityTriggerDays: 'soon' }, 3)
    expect(r).toMatchObject({ id: 'sentinel-4', title: 'Family Inheritance', remainingDays: null, remainingText: '-- left', notifyLabel: '' })
    expect(norm({ deliveryDate: '2031-01-01' }, 3)).toMatchObject({ id: 'timed-4', title: 'Future Delivery' })
  })

  it('a delivery on today’s date has passed: 0 days, "Delivered" twice', () => {
    // Midnight of 10 March lies 12 hours before the fixed noon, so the record is past. The zone
    // only labels the text; it does not move the instant.
    const r = norm({ deliveryDate: '2030-03-10', deliveryTimezone: 'Asia/Tokyo' })
    expect(r).toMatchObject({ isPast: true, remainingDays: 0, remainingText: 'Delivered', statusLabel: 'Delivered' })
    expect(r.deliveryTimeText).toBe('2030-03-10 00:00 Asia/Tokyo')
  })

  it('counts whole days from the start of today and the exact time left', () => {
    // The two figures start from different points. From midnight today it is 2 days 17 hours,
    // rounded up to 3; from noon it is exactly 2 days 5 hours.
    const r = norm({ deliveryAt: new Date(2030, 2, 12, 17, 0).toISOString() })
    expect(r.remainingDays).toBe(3)
    expect(r.remainingText).toBe('2 days 5 hours left')
    expect(r.sortTime).toBe(new Date(2030, 2, 12, 17, 0).getTime())
  })

  // Status words are matched as lowercase substrings. The 2031 date is still ahead, so only the
  // status can make these records past.
  it.each(['SUCCESS', 'was expired yesterday', 'claimed'])('the status %j makes a future capsule past', (status) => {
    expect(norm({ deliveryDate: '2031-01-01', status }).isPast).toBe(true)
  })

  it('reads the first set field of each kind: 0 and false count as unset', () => {
    const r = norm({ id: 0, submissionId: 'sub-5', email: '', unlockPhone: '+85291234567', inactivityTriggerDays: 0, triggerDays: 30 })
    expect(r).toMatchObject({ id: 'sub-5', notifyLabel: 'Notify: +85291234567', remainingDays: 30 })
  })

  it('gives nothing for an item that is not an object', () => {
    expect(normalizeSubmission('x', 0, { translate: t })).toBeNull()
    expect(normalizeSubmission(null, 0, { translate: t })).toBeNull()
  })
})

describe('texts', () => {
  // Days and hours round down, minutes round up with a minimum of 1. Minutes appear only below one
  // hour, so the 30 minutes after 2 days are dropped.
  it.each([
    [2 * DAY + 5 * HOUR, '2 days 5 hours left'],
    [2 * DAY + 30 * 60_000, '2 days left'],
    [3 * HOUR + 59 * 60_000, '3 hours left'],
    [40_000, '1 minutes left'],
    [30 * 60_000 + 1, '31 minutes left'],
    [0, 'Delivered'],
    [-5, 'Delivered'],
  ])('%d ms → %j', (ms, want) => {
    expect(formatRemainingText(ms, t)).toBe(want)
  })

  const iso = '2030-06-01T00:30:00Z'
  // Built from the machine's own zone, so the fallback cases hold wherever the tests run.
  const local = (() => {
    const d = new Date(iso)
    const p = (n: number) => String(n).padStart(2, '0')
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`
  })()

  // Paris is two hours ahead of UTC in June, which pushes 22:30 into the next day. An unknown zone
  // falls back to local time, and its name is then left off.
  it.each([
    ['2030-01-01', 'Asia/Tokyo', '2030-01-01 00:00 Asia/Tokyo'],
    ['2030-01-01T00:00:00Z', '', '2030-01-01 00:00'],
    [iso, 'Asia/Shanghai', '2030-06-01 08:30 Asia/Shanghai'],
    ['2030-06-01T22:30:00Z', ' Europe/Paris ', '2030-06-02 00:30 Europe/Paris'],
    [iso, 'Mars/Olympus', local],
    [iso, '', local],
    ['', 'Asia/Tokyo', 'Delivery time unavailable'],
    ['not a date', 'Asia/Tokyo', 'Delivery time unavailable'],
  ])('delivery %j in %j → %j', (value, zone, want) => {
    expect(formatDeliveryTime(value, zone, t)).toBe(want)
  })
})

describe('the list', () => {
  const body = {
    data: {
      dravionSubmissions: [
        { id: 1, name: 'Soon', inactivityTriggerDays: 30, updatedAt: NOW - 5 * DAY },
        { id: 2, name: 'Done', status: 'completed', updatedAt: NOW - 9 * DAY },
      ],
      timeCapsules: [
        { id: 3, name: 'Far', deliveryDate: '2031-05-01' },
        { id: 4, name: 'Near', deliveryDate: '2030-04-01' },
        { id: 5, name: 'Old', deliveryDate: '2029-01-01' },
        { id: 6, name: 'Older', deliveryDate: '2028-01-01' },
      ],
    },
  }

  it('puts upcoming records first, soonest first, then past ones latest first', () => {
    // Soon has no delivery instant, so it sorts by updatedAt, five days before now, ahead of the
    // April date. Done is past through its status alone, and its 1 March update puts it before the
    // 2029 and 2028 deliveries.
    const names = buildSubmissions(body, { translate: t, now: NOW }).map((r) => r.title)
    expect(names).toEqual(['Soon', 'Near', 'Far', 'Done', 'Old', 'Older'])
  })

  it('the timed views re-sort latest first, keeping ties in order', () => {
    const list = buildSubmissions(body, { translate: t, now: NOW }).filter((r) => r.type === 'timed' && !r.isPast)
    expect(latestFirst(list).map((r) => r.title)).toEqual(['Far', 'Near'])
    const ties = [{ id: 'a', sortTime: 1 }, { id: 'b', sortTime: 1 }] as GuardianSubmission[]
    expect(latestFirst(ties).map((r) => r.id)).toEqual(['a', 'b'])
  })

  // The mode changes only when it has no records and the other one has some; an empty list leaves
  // it alone.
  it.each([
    ['timed', ['sentinel'], 'sentinel'],
    ['sentinel', ['timed'], 'timed'],
    ['timed', ['sentinel', 'timed'], 'timed'],
    ['timed', [], 'timed'],
    ['sentinel', [], 'sentinel'],
  ] as const)('a load in the %s mode with %j records settles on %s', (mode, types, want) => {
    const records = types.map((type) => ({ type }) as GuardianSubmission)
    expect(settleActiveMode(mode, records)).toBe(want)
  })
})
