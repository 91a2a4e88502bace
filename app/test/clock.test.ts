/*
 * Runs the same expectations once per entry of DEVICE_ZONES, so a result that follows the device's
 * own zone fails in at least one run. Moments are built with beijing() as milliseconds and handed
 * in as the current time, which leaves the real clock out of it. BEFORE and AFTER lie one minute
 * apart across a Beijing midnight, and most cases ask on which side a date, label, birthday or
 * membership falls.
 */
import { describe, expect, it } from 'vitest';
import { clockText, isServiceToday, localeText, serviceTime, serviceToday, yearsBeforeToday } from '@/clock';
import { ageFromBirthday } from '@/utils/age';
import { likeTimeText } from '@/pages/news/newsRules';
import { vipRuns } from '@/components/square/squareRules';
import { DEVICE_ZONES, beijing, useDeviceZone } from './kit';

// Either side of the Beijing midnight that starts 2 June 2025; in Los Angeles both are the
// morning of 1 June, in UTC both the afternoon of 1 June.
const BEFORE = beijing(2025, 6, 1, 23, 59, 30);
const AFTER = beijing(2025, 6, 2, 0, 0, 30);

describe.each(DEVICE_ZONES)('the service clock on a device in %s', (zone) => {
  useDeviceZone(zone);

  // Guards the rest of the block: if the zone were not really in force, every run would use the
  // same zone and prove nothing.
  it('is set in the zone the test asks for', () => {
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe(zone);
  });

  // A missing zero is accepted, but the year, month and day must all be there. A number or
  // undefined gives false instead of throwing.
  it.each([
    ['2025-06-01', BEFORE, true],
    ['2025-6-1', BEFORE, true],
    ['2025-06-01', AFTER, false],
    ['2025-06-02', AFTER, true],
    ['2025-06-02', BEFORE, false],
    ['2024-06-01', BEFORE, false],
    ['2025-06', BEFORE, false],
    ['', BEFORE, false],
    [20250601, BEFORE, false],
    [undefined, BEFORE, false],
  ])('%j is today at %i: %j', (date, now, expected) => {
    expect(isServiceToday(date, now)).toBe(expected);
  });

  it('names today by the Beijing date', () => {
    expect([serviceToday(BEFORE), serviceToday(AFTER)]).toEqual(['2025-06-01', '2025-06-02']);
  });

  // Text is read as Beijing wall time, eight hours ahead of UTC: 12:00 becomes 04:00 UTC, and a
  // bare date is its midnight, 16:00 UTC the day before. Date.UTC counts months from 0, so 5 is
  // June. 30 February gives NaN and does not roll over into March.
  it.each([
    ['2025-06-01 12:00:00', Date.UTC(2025, 5, 1, 4)],
    ['2025-6-1 8:05', Date.UTC(2025, 5, 1, 0, 5)],
    ['2025-06-01', Date.UTC(2025, 4, 31, 16)],
    ['2025-02-30 10:00:00', NaN],
    ['2025-06-01 24:00:00', NaN],
    ['', NaN],
    ['next week', NaN],
    [undefined, NaN],
  ])('reads the service time %j as %i', (text, ms) => expect(serviceTime(text)).toBe(ms));

  // The label goes by calendar date, not by elapsed hours: 23:59 is only 90 seconds before AFTER
  // and still reads 昨天.
  it.each([
    [beijing(2025, 6, 2, 0, 0), '00:00'],
    [beijing(2025, 6, 1, 23, 59), '昨天 23:59'],
    [beijing(2025, 6, 1, 0, 0), '昨天 00:00'],
    [beijing(2025, 5, 31, 23, 59), '5月31日 23:59'],
    [beijing(2025, 1, 1, 0, 0), '1月1日 00:00'],
    [beijing(2024, 12, 31, 23, 59), '2024年12月31日 23:59'],
  ])('writes the time line of %i as %j just after a Beijing midnight', (at, text) => expect(clockText(at, AFTER)).toBe(text));

  it('writes a service time the way the service wrote it', () => {
    const text = '2025-06-02 03:10:00';
    expect(clockText(serviceTime(text), serviceTime(text) + 60_000)).toBe('03:10');
  });

  it('tells a match time in Beijing time, in the device’s own format', () => {
    const at = beijing(2025, 6, 2, 3, 10, 5);
    // The match time arrives as text in seconds, hence the division by 1000.
    expect(likeTimeText(String(at / 1000))).toBe(localeText(at));
    expect(localeText(at)).toBe(new Date(at).toLocaleString(undefined, { timeZone: 'Asia/Shanghai' }));
    expect(localeText(at)).toMatch(/0?3:10:05/);
    expect(['', 'soon'].map((v) => likeTimeText(v))).toEqual(['', '']);
  });

  // This moment is 16:00:30 UTC on 31 December 2025. The age is 2026 − 2000 = 26 although the June
  // birthday is still ahead.
  it('takes the year of the age at the first Beijing moment of a year, though most of the world is still in the last', () => {
    expect(ageFromBirthday('2000-06-01', beijing(2026, 1, 1, 0, 0, 30))).toBe(26);
  });

  it.each([
    [18, BEFORE, [2007, 6, 1]],
    [18, AFTER, [2007, 6, 2]],
    // 29 February of a leap year is the 28th in a year without one.
    [1, beijing(2024, 2, 29, 0, 10), [2023, 2, 28]],
  ])('offers birthdays up to the same day %i years before, on the service’s calendar', (years, now, [y, m, d]) => {
    // The result is read with the local getters, so it has to be midnight on the device that
    // carries the Beijing calendar day.
    const day = yearsBeforeToday(years, now);
    expect([day.getFullYear(), day.getMonth() + 1, day.getDate(), day.getHours()]).toEqual([y, m, d, 0]);
  });

  // The end must lie strictly after the current time: BEFORE is 23:59:30, so an end at that very
  // second no longer runs.
  it.each([
    ['2025-06-01 23:59:31', true],
    ['2025-06-01 23:59:30', false],
    ['', false],
  ])('a membership ending %j runs just before the Beijing midnight: %j', (end, runs) => expect(vipRuns(end, BEFORE)).toBe(runs));
});
