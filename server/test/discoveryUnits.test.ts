/*
 * Checks the date, star-sign and address helpers as plain functions, with no service or database.
 * The age and last-seen tests pass NOON in as the current time, so their results do not depend on
 * when or where they run.
 */
import { describe, expect, it } from 'vitest';
import { ageOn, beijingDateTime, beijingDayStart, lastSeenText } from '../src/util/beijingTime.js';
import { constellationMatch } from '../src/util/starMatch.js';
import { hostRelative, fullUrl } from '../src/util/urls.js';

// 2025-06-01 12:00 in Beijing.
const NOON = Date.UTC(2025, 5, 1, 4, 0, 0);
const H = 3_600_000;

describe('Beijing days and ages', () => {
  it.each([
    ['noon', NOON, Date.UTC(2025, 4, 31, 16)],
    ['one minute before midnight', Date.UTC(2025, 5, 1, 15, 59), Date.UTC(2025, 4, 31, 16)],
    ['midnight', Date.UTC(2025, 5, 1, 16), Date.UTC(2025, 5, 1, 16)],
  ])('a day starts at Beijing midnight: %s', (_, at, start) => {
    // Beijing is eight hours ahead of UTC, so 1 June there starts at 16:00 UTC on 31 May. Months
    // in Date.UTC count from 0, which makes 4 May. Midnight itself already belongs to the new day.
    expect(beijingDayStart(at)).toBe(start);
  });

  it('writes times in Beijing time', () => {
    expect(beijingDateTime(Date.UTC(2021, 4, 6, 12, 15, 0))).toBe('2021-05-06 20:15:00');
  });

  it.each([
    ['2000-06-01', 25],
    ['2000-06-02', 24],
    ['2000-05-31', 25],
    ['2025-06-01', 0],
    ['', 0],
    ['1990/01/01', 0],
  ])('someone born %j is %i on 2025-06-01', (birthday, age) => {
    // The birthday itself counts: born on 1 June 2000 gives 25, a day later still 24. An empty or
    // differently written date gives 0.
    expect(ageOn(birthday, NOON)).toBe(age);
  });

  it.each([
    [NOON - 60_000, '刚刚在线'],
    [NOON - 20 * 60_000, '20分钟前在线'],
    [NOON - 5 * H, '5小时前在线'],
    [NOON - 3 * 24 * H, '3天前在线'],
    [NOON - 65 * 24 * H, '2个月前在线'],
    [NOON - 400 * 24 * H, '1年前在线'],
    [0, '很久没有上线'],
  ])('last seen at %i reads %j', (at, text) => {
    // Units are cut down, not rounded up: 65 days read as 2 months and 400 days as 1 year.
    expect(lastSeenText(at, NOON)).toBe(text);
  });
});

describe('star-sign match', () => {
  it.each([
    ['白羊座', '白羊座', '90%'],
    ['白羊座', '狮子座', '95%'],
    ['白羊座', '双子座', '86%'],
    ['白羊座', '天秤座', '78%'],
    ['牡羊座', '狮子', '95%'],
    ['魔羯座', '摩羯座', '90%'],
    ['白羊座', '', undefined],
    ['', '', undefined],
  ])('%j and %j match %j', (a, b, match) => {
    // Other spellings of a sign, or one without its last character, score like the usual name. An
    // empty sign gives undefined, not a percentage.
    expect(constellationMatch(a, b)).toBe(match);
  });
});

describe('picture addresses', () => {
  it.each([
    ['/seed/a.png', 'http://o.test/seed/a.png'],
    ['seed/a.png', 'http://o.test/seed/a.png'],
    ['https://cdn.test/a.png', 'https://cdn.test/a.png'],
    ['', ''],
  ])('%j becomes %j', (path, url) => {
    expect(fullUrl('http://o.test', path)).toBe(url);
  });

  it('gives screens that add the host themselves a path on our own host', () => {
    expect(hostRelative('http://o.test', 'http://o.test/seed/a.png')).toBe('/seed/a.png');
    expect(hostRelative('http://o.test', '/seed/a.png')).toBe('/seed/a.png');
    // An address on another host stays complete, since a path alone would lose where the picture
    // is.
    expect(hostRelative('http://o.test', 'https://cdn.test/a.png')).toBe('https://cdn.test/a.png');
  });
});
