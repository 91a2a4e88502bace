/*
 * Checks the rules behind the news page's rows: the age text, the picture, the nearest liker's
 * distance and the match time. Each rule is called directly with literal values, without a mounted
 * page or a server. NOW is passed in as the clock, so the age texts don't depend on when the tests
 * run.
 */
import { describe, expect, it } from 'vitest';
import { distanceKm, getavatar, likeTimeText, metresText, nearestKm, timeago } from '@/pages/news/newsRules';
import { localeText } from '@/clock';
import { DEFAULT_AVATAR_WOMAN, imghost } from '@/utils/image';

/**
 * Months count from 0, so this is 1 June, 12:00 in Beijing, and ago(61) gives '2025-06-01
 * 11:58:59'.
 */
const NOW = Date.UTC(2025, 5, 1, 4, 0, 0);
/** The service's text for the moment `s` seconds before NOW (Beijing time). */
const ago = (s: number) => new Date(NOW - s * 1000 + 8 * 3_600_000).toISOString().slice(0, 19).replace('T', ' ');

describe('the time-ago text of a chat row', () => {
  // Each limit still belongs to the smaller unit: 3600 s reads as 60 minutes, while 3601 s goes to
  // hours, where 3601 / 3600 rounds down to 1. Past seven days there is no text, and a future time
  // counts as just now.
  it.each([
    [59, '刚刚'],
    [60, '刚刚'],
    [61, '1分钟前'],
    [3600, '60分钟前'],
    [3601, '1小时前'],
    [86400, '24小时前'],
    [86401, '1天前'],
    [7 * 86400, '7天前'],
    [7 * 86400 + 1, ''],
    [-3600, '刚刚'],
  ])('%i seconds ago reads %j', (s, text) => expect(timeago(ago(s), NOW)).toBe(text));

  it.each(['', 'yesterday', '2025-02-30 10:00:00', null, 17])('reads %j as just now', (value) => expect(timeago(value, NOW)).toBe('刚刚'));
});

describe('the picture of a chat row', () => {
  it.each([
    [{ avater_type: 'avatar_true', avatar_true: 'http://h/t.png', avatar: '/a.png' }, 'http://h/t.png'],
    [{ avater_type: 'avatar', avatar_true: 'http://h/t.png', avatar: '/a.png' }, `${imghost}/a.png`],
    [{ avater_type: 'other', avatar: 'https://cdn/x.png' }, 'https://cdn/x.png'],
    [{ avater_type: 'avatar', avatar: '', sex: 2 }, DEFAULT_AVATAR_WOMAN],
  ])('%j shows %s', (row, src) => expect(getavatar(row)).toBe(src));
});

describe('the nearest liker', () => {
  it('measures along the great circle', () => {
    // One degree of latitude is about 111.19 km on a sphere of radius 6371 km.
    expect(distanceKm({ longitude: 117, latitude: 31 }, { longitude: 117, latitude: 32 })).toBeCloseTo(111.19, 1);
  });

  it('takes the smallest distance, leaving out likers without a position', () => {
    const own = { longitude: 117.3, latitude: 31.8 };
    const likers = [{ longitude: 118, latitude: 31.8 }, { longitude: '', latitude: '' }, { longitude: 117.301, latitude: 31.8 }];
    // 0.001° of longitude at this latitude is about 111.19 m × cos 31.8°, or 94.5 m, shown as 95.
    expect(metresText(nearestKm(likers, own))).toBe('95');
    expect(nearestKm([], own)).toBeUndefined();
    expect(nearestKm(likers, {})).toBeUndefined();
    expect(metresText(undefined)).toBe('');
  });
});

describe('the match time of a contact', () => {
  it.each([
    [0, localeText(0)],
    ['1717200000', localeText(1717200000 * 1000)],
    ['', ''],
    ['soon', ''],
  ])('%j reads %j', (value, text) => expect(likeTimeText(value)).toBe(text));
});
