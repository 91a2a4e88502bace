/**
 * The shared rules the screens apply to server records and to what the user types, each once,
 * as tables: flags, ages, texts, pictures and the deck's queue.
 */
import { describe, expect, it } from 'vitest';
import { flagSet, isOne, looseIs } from '@/utils/flags';
import { ageFromBirthday } from '@/utils/age';
import { testIdCard, testName, testphone } from '@/utils/other';
import { ageText, homeDetails, memberLine, placeChip } from '@/utils/memberText';
import { cleanHomeInfo, heightText, orDash } from '@/utils/profileText';
import { dateParts } from '@/utils/postDate';
import { starSign } from '@/utils/starSign';
import { cacheSizeText } from '@/utils/cacheSize';
import { avatarOf, DEFAULT_AVATAR, DEFAULT_AVATAR_MAN, DEFAULT_AVATAR_WOMAN, defaultAvatar, imghost, pictureOr, withHost } from '@/utils/image';
import { arrivingCards, likersOf, pagedPhoto, PAGING_EDGE } from '@/utils/deck';

describe('flags', () => {
  // A value matches as the number itself or as its digits in text. The rows for 0 matter most:
  // JavaScript's own == would call '' equal to 0, and a field left empty must not be read as a
  // zero the service sent.
  it.each<[unknown, number, boolean]>([
    [1, 1, true],
    ['1', 1, true],
    [700, 700, true],
    ['700', 700, true],
    [0, 0, true],
    ['0', 0, true],
    ['', 0, false],
    [null, 0, false],
    [undefined, 0, false],
    ['abc', 0, false],
    [2, 1, false],
  ])('looseIs(%j, %j) is %j', (value, n, expected) => {
    expect(looseIs(value, n)).toBe(expected);
  });

  // Stricter than a conversion to a number: Number(true) and Number('01') are both 1, yet neither
  // counts here. Only 1 and '1' do.
  it.each<[unknown, boolean]>([
    [1, true],
    ['1', true],
    [true, false],
    ['01', false],
    [0, false],
    [undefined, false],
  ])('isOne(%j) is %j', (value, expected) => {
    expect(isOne(value)).toBe(expected);
  });

  // Set means a number other than zero, also as text, or true itself. The text '0' is truthy in
  // JavaScript, and so are 'x' and {}, but all three read as not set.
  it.each<[unknown, boolean]>([
    [true, true],
    [1, true],
    ['1', true],
    [2, true],
    ['3', true],
    [false, false],
    [0, false],
    ['0', false],
    ['', false],
    [null, false],
    [undefined, false],
    ['x', false],
    [{}, false],
  ])('flagSet(%j) is %j', (value, expected) => {
    expect(flagSet(value)).toBe(expected);
  });
});

describe('the own age from a birthday', () => {
  // 10 March 2026, as months count from 0. The day is handed to the function, so the expected ages
  // do not drift with the real clock.
  const now = Date.UTC(2026, 2, 10);
  // The age is the difference of the years alone: 2026 - 1996 = 30 for a birthday in January and
  // for one in December that is still to come. A birthday must be text starting with a four-digit
  // year; the number 1996 gives 0 like a missing one.
  it.each<[string, unknown, number]>([
    ['earlier in this year', '1996-01-05', 30],
    ['later in this year: the year alone counts', '1996-12-31', 30],
    ['born this year', '2026-01-01', 0],
    ['a year alone', '1990', 36],
    ['no birthday', '', 0],
    ['a two-digit year', '96-01-05', 0],
    ['a number', 1996, 0],
    ['a record', {}, 0],
    ['nothing', undefined, 0],
  ])('%s', (_, birthday, age) => {
    expect(ageFromBirthday(birthday, now)).toBe(age);
  });
});

describe('what the user types', () => {
  // Eleven digits starting with 1, the second digit not 0, 1 or 2. The whole text has to match, so
  // a country code or blanks between the digits fail even when a right number is inside.
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['1380013800', false], // 10 digits
    ['138001380001', false], // 12 digits
    ['10800138000', false],
    ['11800138000', false],
    ['12800138000', false],
    ['+8613800138000', false],
    ['138 0013 8000', false],
    ['', false],
  ])('mobile %s → %s', (text, expected) => expect(testphone(text)).toBe(expected));

  // A name has 2 to 20 characters, and both ends are tested: 20 pass, 21 do not, and a single one
  // does not. The middle dot is allowed, a blank is not.
  it.each([
    ['张三', true],
    ['阿依古丽·买买提', true],
    ['s张', true],
    ['張', false], // one character
    ['张'.repeat(20), true],
    ['张'.repeat(21), false],
    ['张a', false],
    ['张S', false],
    ['张 三', false],
    ['豈更', true], // compatibility ideographs
  ])('real name %s → %s', (text, expected) => expect(testName(text)).toBe(expected));

  // Six digits of region, eight of date and three more: 17 characters, one short of a full number.
  // Each row adds the ending it wants to test.
  const base = '110101' + '1990' + '03' + '07' + '123';
  // Only the shape is tested. The same 17 characters pass with 4 and with X, so the last place is
  // not checked against the others. The date is held to ranges: month 00 or 13 and day 00 or 32
  // fail, 1799 fails and 3000 passes.
  it.each([
    [base + '4', true],
    [base + 'X', true],
    [base + 'x', true],
    ['110101' + '19900231' + '1234', true], // 31 February passes: no calendar check
    ['110101' + '30000101' + '1234', true],
    ['110101' + '17990101' + '1234', false],
    ['110101' + '19900001' + '1234', false],
    ['110101' + '19901301' + '1234', false],
    ['110101' + '19900100' + '1234', false],
    ['110101' + '19900132' + '1234', false],
    ['010101' + '19900101' + '1234', false],
    [base, false], // 17 characters
    [base + '45', false], // 19 characters
    [base + 'Y', false],
  ])('ID card %s → %s', (text, expected) => expect(testIdCard(text)).toBe(expected));
});

describe('member texts', () => {
  // The same city as the user's own gives "都在", another one gives "现居", also when the user's own
  // is unknown. Two records with equal contents still give no chip, since the city has to be text
  // or a number before it is compared at all.
  it.each<[unknown, unknown, string]>([
    ['合肥', '合肥', '都在合肥'],
    ['南京', '合肥', '现居南京'],
    ['南京', undefined, '现居南京'],
    ['', '合肥', ''],
    [0, '合肥', ''],
    [null, '合肥', ''],
    [undefined, '合肥', ''],
    // A city that is not text or a number is no city.
    [{}, '合肥', ''],
    [{ name: '合肥' }, { name: '合肥' }, ''],
    [['合肥'], '合肥', ''],
    [true, '合肥', ''],
  ])('the place chip of city %j for a user in %j is %j', (city, own, chip) => {
    expect(placeChip(city, own)).toBe(chip);
  });

  // The sex is always the first item, with a blank after it, and falls back to "保密" for whatever
  // is not 1 or 2. The others keep their order and drop out when empty, zero or of the wrong kind,
  // so the list has no gaps: an age of '0' as text is left out just like 0.
  it.each<[object, string[]]>([
    [{ sex: 1, constellation: '白羊座', distance: 350, city: '合肥', age: 24 }, ['男 ', '白羊座', '350 m', '合肥', '24岁']],
    [{ sex: '2', distance: 0, age: '0', city: '', constellation: null }, ['女 ']],
    [{ sex: 2, distance: 0, age: 0, city: '', constellation: '' }, ['女 ']],
    [{ sex: 0, distance: '120', age: '31' }, ['保密 ', '120 m', '31岁']],
    [{ sex: '1', constellation: '双鱼座' }, ['男 ', '双鱼座']],
    [{ sex: 3 }, ['保密 ']],
    [{}, ['保密 ']],
    [{ sex: true, constellation: {}, distance: [350], city: { name: '合肥' }, age: true }, ['保密 ']],
    [{ sex: [1], constellation: ['白羊座'], distance: {}, city: true, age: { age: 24 } }, ['保密 ']],
  ])('the home details of %j are %j', (r, items) => {
    expect(homeDetails(r)).toEqual(items);
  });

  // Differs from the home details in order and unit: age, distance, city, with the distance in km
  // and no blank before it. Zeros are left out here too, so an empty record gives an empty list.
  it.each<[object, string[]]>([
    [{ age: 24, distance: 3.5, city: '合肥' }, ['24岁', '3.5km', '合肥']],
    [{ age: '0', distance: 0, city: '' }, []],
    [{}, []],
    [{ age: true, distance: {}, city: ['合肥'] }, []],
  ])('the member line of %j is %j', (r, items) => {
    expect(memberLine(r)).toEqual(items);
  });

  // Here a zero is shown, "0岁", while the two lists above leave an age of zero out. Dropping it is
  // the rule of the lists, not of this text.
  it.each<[unknown, string]>([
    [24, '24岁'],
    ['24', '24岁'],
    [0, '0岁'],
    ['', ''],
    [null, ''],
    [undefined, ''],
    [true, ''],
    [{}, ''],
    [[24], ''],
  ])('the age %j reads %j', (age, text) => {
    expect(ageText(age)).toBe(text);
  });
});

describe('profile texts', () => {
  // Only the first hyphen goes: "安徽省-合肥市-蜀山区" keeps the one before the district.
  it.each<[unknown, string]>([
    ['安徽省-合肥市', '安徽省合肥市'],
    ['安徽省-合肥市-蜀山区', '安徽省合肥市-蜀山区'],
    ['合肥', '合肥'],
    ['', ''],
    [null, ''],
    [undefined, ''],
    [{}, ''],
    [true, ''],
  ])('home town %j reads %j', (home, shown) => {
    expect(cleanHomeInfo(home)).toBe(shown);
  });

  // The unit is added only where it is missing, so "170cm" does not become "170cmcm". A height of
  // 0, as number or text, means none was given.
  it.each<[unknown, string]>([
    [170, '170cm'],
    ['170', '170cm'],
    ['170cm', '170cm'],
    ['0', '--'],
    [0, '--'],
    ['', '--'],
    [null, '--'],
    [undefined, '--'],
    [{}, '--'],
    [true, '--'],
  ])('height %j reads %j', (h, shown) => {
    expect(heightText(h)).toBe(shown);
  });

  // An answer of 0 is kept as "0", unlike a height of 0. The dashes stand for empty text and for
  // values that are neither text nor numbers.
  it.each<[unknown, string]>([
    ['骑行', '骑行'],
    [0, '0'],
    ['', '--'],
    [null, '--'],
    [undefined, '--'],
    [{}, '--'],
    [['骑行'], '--'],
    [false, '--'],
  ])('answer %j reads %j', (a, shown) => expect(orDash(a)).toBe(shown));

  // The part before the blank is split at the hyphens, and the pieces stay text, so '05' keeps its
  // zero. Without a usable time the result is one empty part, not an empty list, so the first part
  // can be read in either case.
  it.each<[unknown, string[]]>([
    ['2021-05-06 20:15:00', ['2021', '05', '06']],
    ['2025-12-31', ['2025', '12', '31']],
    ['', ['']],
    [null, ['']],
    [undefined, ['']],
    [{}, ['']],
    [true, ['']],
  ])('the post time %j has the date parts %j', (at, parts) => {
    expect(dateParts(at)).toEqual(parts);
  });
});

describe('star signs', () => {
  // Most rows sit on a border: 19 January is still 魔羯 and 20 January is 水瓶. 魔羯 runs over the turn
  // of the year, so it is expected both from 22 December and at the start of January. No year is
  // given, so 29 February is a valid day, while 30 February and 31 April are not.
  it.each([
    [1, 1, '魔羯'],
    [1, 19, '魔羯'],
    [1, 20, '水瓶'],
    [2, 18, '水瓶'],
    [2, 19, '双鱼'],
    [3, 20, '双鱼'],
    [3, 21, '牡羊'],
    [4, 21, '金牛'],
    [5, 21, '双子'],
    [6, 22, '巨蟹'],
    [7, 23, '狮子'],
    [8, 23, '处女'],
    [9, 23, '天秤'],
    [10, 23, '天蝎'],
    [11, 22, '射手'],
    [12, 21, '射手'],
    [12, 22, '魔羯'],
    [12, 31, '魔羯'],
    [2, 29, '双鱼'],
    // A date no calendar has names no sign.
    [0, 5, ''],
    [13, 1, ''],
    [1, 0, ''],
    [1, 32, ''],
    [2, 30, ''],
    [4, 31, ''],
    [1.5, 3, ''],
    [NaN, 3, ''],
  ])('%d/%d is %j', (month, day, sign) => {
    expect(starSign(month, day)).toBe(sign);
  });
});

describe('cache sizes', () => {
  // The unit is chosen from the byte count before rounding. 1048575 is one byte short of a
  // megabyte, so it stays in KB, and 1023.999 rounded to two places reads "1024.00KB". Plain bytes
  // are cut to a whole number instead: 1023.9 reads "1023B".
  it.each([
    [0, '0B'],
    [1, '1B'],
    [1023, '1023B'],
    [1023.9, '1023B'],
    [1024, '1.00KB'],
    [1536, '1.50KB'],
    [1048575, '1024.00KB'],
    [1048576, '1.00MB'],
    [1073741823, '1024.00MB'],
    [1073741824, '1.00GB'],
    // What is not a count of bytes reads as none.
    [NaN, '0B'],
    [-5, '0B'],
    [-0.5, '0B'],
    [Infinity, '0B'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(cacheSizeText(bytes)).toBe(text);
  });
});

describe('pictures', () => {
  // The host goes in front unless "http" occurs somewhere in the path, not just at its start. An
  // address beginning with two slashes has no "http" in it, so it gets the host as well. Without a
  // path the result is the bare host, which is no picture; pictureOr below covers that case.
  it.each<[unknown, string]>([
    ['/seed/a.png', imghost + '/seed/a.png'],
    ['//cdn.example.com/a.png', imghost + '//cdn.example.com/a.png'],
    ['https://cdn.example.com/a.png', 'https://cdn.example.com/a.png'],
    ['/proxy?u=http%3A%2F%2Fx', '/proxy?u=http%3A%2F%2Fx'], // "http" in the middle
    [undefined, imghost],
    [null, imghost],
    // A path that is not text is no path.
    [{}, imghost],
    [{ url: 'http://x/a.png' }, imghost],
    [['/seed/a.png'], imghost],
    [7, imghost],
  ])('the host rule makes %j %j', (path, expected) => expect(withHost(path)).toBe(expected));

  // Only 1 and 2, as number or text, have a picture of their own; a sex not chosen or not known
  // gets the neutral one.
  it.each<[unknown, string]>([
    [1, DEFAULT_AVATAR_MAN],
    ['1', DEFAULT_AVATAR_MAN],
    [2, DEFAULT_AVATAR_WOMAN],
    ['2', DEFAULT_AVATAR_WOMAN],
    [0, DEFAULT_AVATAR],
    ['', DEFAULT_AVATAR],
    [null, DEFAULT_AVATAR],
    [undefined, DEFAULT_AVATAR],
  ])('the default avatar of sex %j is %s', (sex, shown) => expect(defaultAvatar(sex)).toBe(shown));

  // Adds a fallback to the host rule: blanks around the path are removed first, and if nothing is
  // left, or the path is not text, the default for the sex is shown instead of the bare host.
  it.each<[string, unknown, unknown, string]>([
    ['a path on the host', '/seed/a.png', 2, `${imghost}/seed/a.png`],
    ['a path with blanks around it', '  /seed/a.png ', 2, `${imghost}/seed/a.png`],
    ['a complete address', 'http://cdn/a.png', 1, 'http://cdn/a.png'],
    ['no path, a man', '', 1, DEFAULT_AVATAR_MAN],
    ['no path, a woman (as text)', '', '2', DEFAULT_AVATAR_WOMAN],
    ['blanks, sex not chosen', '  ', 0, DEFAULT_AVATAR],
    ['nothing at all', undefined, undefined, DEFAULT_AVATAR],
    ['a record for a path, a man', {}, 1, DEFAULT_AVATAR_MAN],
    ['a list for a path', ['/seed/a.png'], 2, DEFAULT_AVATAR_WOMAN],
    ['a number for a path', 7, undefined, DEFAULT_AVATAR],
  ])('shows %s', (_, path, sex, shown) => {
    expect(pictureOr(path, sex)).toBe(shown);
  });

  // The order of choice is the verified photo, then the chosen avatar, then the default for the
  // sex. Being verified is not enough for the first: a photo that is empty, blank or not text
  // passes on to the avatar. A missing member gets the neutral default and no error.
  it.each<[string, object | null, string]>([
    ['the chosen avatar when not verified', { is_auth: 0, avatar: '/a.png', avatar_true: '/t.png' }, `${imghost}/a.png`],
    ['the verified photo when verified', { is_auth: '1', avatar: '/a.png', avatar_true: '/t.png' }, `${imghost}/t.png`],
    ['the chosen avatar of a verified member without the photo', { is_auth: 1, avatar: '/a.png', avatar_true: ' ' }, `${imghost}/a.png`],
    ['the chosen avatar of a verified member with an empty photo', { is_auth: 1, avatar: '/a.png', avatar_true: '' }, `${imghost}/a.png`],
    ['the chosen avatar of a verified member whose photo is a record', { is_auth: 1, avatar: '/a.png', avatar_true: {} }, `${imghost}/a.png`],
    ['the default of the sex for an avatar that is a record', { is_auth: 0, avatar: { id: 1 }, sex: 1 }, DEFAULT_AVATAR_MAN],
    ['the default of the sex without either', { is_auth: 1, avatar: '', avatar_true: '', sex: 2 }, DEFAULT_AVATAR_WOMAN],
    ['the default for no member', null, DEFAULT_AVATAR],
  ])('a member shows %s', (_, member, shown) => {
    expect(avatarOf(member)).toBe(shown);
  });
});

describe("the like deck's queue", () => {
  // A card is dropped by its list as it arrives, before the addresses in it are filtered. That is
  // why [] drops the card while [''] keeps it with no photo left. Filtering first would lose the
  // second card too.
  it.each<[string, unknown, [unknown, string[]][]]>([
    ['a card without photos is dropped', [{ id: 1, avatar_list: [] }, { id: 2, avatar_list: ['a'] }], [[2, ['a']]]],
    ['a card without the list at all is dropped', [{ id: 1 }, { id: 2, avatar_list: ['a'] }], [[2, ['a']]]],
    ['a card whose list is text is dropped', [{ id: 1, avatar_list: 'a.png' }], []],
    ['null and number rows are dropped', [null, 3, { id: 2, avatar_list: ['a'] }], [[2, ['a']]]],
    ['empty addresses are removed', [{ id: 1, avatar_list: ['', 'a', '', 'b'] }], [[1, ['a', 'b']]]],
    ['a card of empty addresses stays, with no photo', [{ id: 1, avatar_list: [''] }], [[1, []]]],
    ['only text addresses are kept', [{ id: 1, avatar_list: [null, 3, {}, 'a', true, ['b'], 'c'] }], [[1, ['a', 'c']]]],
    ['a card of addresses that are not text stays, with no photo', [{ id: 1, avatar_list: [null, { url: 'a' }] }], [[1, []]]],
    ['a reply without a list adds nothing', '', []],
    ['a record adds nothing', { id: 1, avatar_list: ['a'] }, []],
  ])('%s', (_, data, expected) => {
    const cards = arrivingCards(data);
    expect(cards.map((c) => [c.id, c.avatar_list])).toEqual(expected);
    // Every card enters the queue at its first photo. For the rows that expect no cards this holds
    // by itself.
    expect(cards.every((c) => c.imgcurr === 0)).toBe(true);
  });

  // Unlike the deck, the strip keeps a record with an empty photo; only entries that are not
  // records go. A list counts as an object in JavaScript, so ['a'] has to be ruled out on its own,
  // and so does a record with number keys in place of the list.
  it.each<[string, { user_list?: unknown } | null, unknown[]]>([
    ['the records of the list, in order', { user_list: [{ avatar_true: 'a' }, { avatar_true: '' }] }, [{ avatar_true: 'a' }, { avatar_true: '' }]],
    ['null, numbers, text and lists in the list are dropped', { user_list: [null, 3, 'x', ['a'], { id: {} }] }, [{ id: {} }]],
    ['a record for the list is none', { user_list: { 0: { avatar_true: 'a' } } }, []],
    ['text for the list is none', { user_list: 'a.png' }, []],
    ['no list', {}, []],
    ['no record', null, []],
  ])('the who-likes-me strip: %s', (_, data, expected) => {
    expect(likersOf(data)).toEqual(expected);
  });

  // A tap past PAGING_EDGE goes forward and one on the edge itself goes back: from photo 2 of 3,
  // the edge leads to 1. The ends hold, so forward from 2 stays at 2 and back from 0 stays at 0.
  // With no photos the index stays 0 and does not become -1.
  it.each([
    [0, 3, PAGING_EDGE + 1, 1],
    [2, 3, PAGING_EDGE + 1, 2],
    [0, 3, PAGING_EDGE, 0],
    [2, 3, PAGING_EDGE, 1],
    [0, 1, 300, 0],
    [0, 0, 300, 0],
  ])('pages photo %i of %i with a tap at %i px to %i', (from, count, x, to) => {
    expect(pagedPhoto(from, count, x)).toBe(to);
  });
});
