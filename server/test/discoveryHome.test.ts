/*
 * Runs the position, member list and batch greeting actions against one seeded service that the
 * tests share, and checks each reply against rows read straight from its database. The tests run
 * in file order and leave traces: the album test rewrites two members' photos, and the greeting
 * test moves the clock on by a day. The position test puts the user back at the reference point
 * when it is done, so a new test that moves the user should do the same.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BATCH_GREETING } from '../src/api/information.js';
import { REFERENCE_POSITION } from '../src/db/seed.js';
import { distanceKm, snapPosition } from '../src/util/geo.js';
import { DAY, memberMobile, signedApp, type Signed } from './discoveryHelpers.js';

let s: Signed;
beforeAll(async () => {
  s = await signedApp();
});
afterAll(() => s.app.close());

/**
 * Coordinates go out as text because action fields are strings. This is the same point the
 * expected distances below are computed from.
 */
const at = { longitude: String(REFERENCE_POSITION.longitude), latitude: String(REFERENCE_POSITION.latitude) };

describe('PageData/requestSetRoam', () => {
  it('moves the signed-in user to the cell of the position sent, never keeping the exact point', async () => {
    expect(await s.as('PageData', 'requestSetRoam', { longitude: '118.796877', latitude: '32.060255' })).toMatchObject({ code: 1 });
    // The row must equal the snapped position in both columns, so storing the raw 118.796877 and
    // 32.060255 would fail here.
    expect(s.sql('SELECT longitude, latitude FROM users WHERE id = ?', s.me.id)).toEqual([snapPosition({ longitude: 118.796877, latitude: 32.060255 })]);
    await s.as('PageData', 'requestSetRoam', at);
  });

  // One row for each way a coordinate can fail: a longitude beyond 180, a latitude that is not a
  // number, and a longitude left out.
  it.each([
    [{ longitude: '181', latitude: '31' }, '经度超出范围'],
    [{ longitude: '117', latitude: 'north' }, '纬度格式错误'],
    [{ latitude: '31' }, '请输入经度'],
  ])('refuses %j', async (fields, msg) => {
    expect(await s.as('PageData', 'requestSetRoam', fields)).toMatchObject({ code: 0, msg });
  });
});

describe('PageData/requestGetIndexDataList', () => {
  it('lists twenty members of the other sex nearest the position sent, distances in metres', async () => {
    const { code, data } = await s.as('PageData', 'requestGetIndexDataList', { p: '1', uid: String(s.me.id), ...at });
    expect(code).toBe(1);
    expect(data).toHaveLength(20);
    const distances = data.map((r: any) => r.distance);
    // Sorts a copy, since sort works in place and the list would otherwise be compared with
    // itself. The numeric comparator matters too: by default 1000 would sort before 200.
    expect(distances).toEqual([...distances].sort((a: number, b: number) => a - b));
    const women = s.sql('SELECT id, longitude, latitude FROM users WHERE sex = 2');
    // Measured from the cell of the position sent, and shown to the nearest 100 m.
    const from = snapPosition(REFERENCE_POSITION);
    // Works out the expected order without the service's query. Positions are stored as cells, so
    // several members can be equally far away, and the id then decides their order.
    const nearest = women
      .map((w) => ({ id: w.id, km: distanceKm(from.longitude, from.latitude, w.longitude, w.latitude) }))
      .sort((a, b) => a.km - b.km || a.id - b.id);
    expect(data.map((r: any) => r.id)).toEqual(nearest.slice(0, 20).map((w) => w.id));
    // Rounds to tenths of a kilometre, then turns them into metres: 1.26 km gives 12.6, rounded to
    // 13, so 1300.
    expect(data[0].distance).toBe(Math.round(nearest[0].km * 10) * 100);
    const first = data[0];
    // The avatar is a path the client puts its host in front of; the photos are complete addresses.
    // Both are the thumbnails: the list shows them small.
    expect(first.avatar).toMatch(/^\/seed\/members\/thumbs\/m\d{2}-1\.png$/);
    expect(first.avatar_list[0]).toBe(`http://pomelune.test${first.avatar}`);
    expect(first).toMatchObject({ sex: 2, city: '合肥', last_login_time: expect.stringMatching(/在线|上线/), constellation_match: expect.stringMatching(/^\d+%$/) });
  });

  it('lists each album in its own order, and nothing for a member without photos', async () => {
    const [first, second] = (await s.as('PageData', 'requestGetIndexDataList', { p: '1', ...at })).data;
    const photos = s.sql('SELECT id FROM user_photos WHERE user_id = ? ORDER BY id', first.id).map((p) => p.id as number);
    // With a single photo, moving the last one to the front would change nothing and the check
    // below would prove nothing.
    expect(photos.length).toBeGreaterThan(1);
    // The last photo first; the others share a place, which their ids order.
    s.sql('UPDATE user_photos SET sort = CASE WHEN id = ? THEN 0 ELSE 5 END WHERE user_id = ? RETURNING id', photos.at(-1), first.id);
    // RETURNING is there because the sql helper fetches rows with all(), which better-sqlite3
    // refuses for a statement that returns none.
    s.sql('DELETE FROM user_photos WHERE user_id = ? RETURNING id', second.id);
    const listed = (await s.as('PageData', 'requestGetIndexDataList', { p: '1', ...at })).data;
    const thumbs = s.sql('SELECT user_img_thum FROM user_photos WHERE user_id = ? ORDER BY sort, id', first.id).map((p) => `http://pomelune.test${p.user_img_thum}`);
    expect(listed[0]).toMatchObject({ id: first.id, avatar_list: thumbs });
    // The seed numbers a member's photos in their file names, so with three photos the one now in
    // front ends in -3.png.
    expect(thumbs[0]).toContain(`-${photos.length}.png`);
    expect(listed[1]).toMatchObject({ id: second.id, avatar_list: [] });
  });

  it('gives the next twenty on page 2', async () => {
    const one = (await s.as('PageData', 'requestGetIndexDataList', { p: '1', ...at })).data.map((r: any) => r.id);
    const two = (await s.as('PageData', 'requestGetIndexDataList', { p: '2', ...at })).data.map((r: any) => r.id);
    // An empty second page would pass the overlap check below, so it is ruled out first.
    expect(two.length).toBeGreaterThan(0);
    expect(two.some((id: number) => one.includes(id))).toBe(false);
  });
});

describe('Information/requestChatBatch', () => {
  // A chat is stored under its two members with the smaller id in user_low, so the ids are put in
  // that order and callers may pass them either way round.
  const messages = (a: number, b: number) =>
    s.sql(
      `SELECT m.sender_id, m.content FROM chat_messages m JOIN chats c ON c.id = m.chat_id
       WHERE c.user_low = ? AND c.user_high = ? ORDER BY m.id`,
      Math.min(a, b),
      Math.max(a, b),
    );

  it('opens a chat with each member listed and greets them', async () => {
    const ids = [5, 9, 7].map((n) => s.idOf(memberMobile(n)));
    expect(await s.as('Information', 'requestChatBatch', { touids: ids.join(',') })).toMatchObject({ code: 1, msg: '发送成功' });
    // An exact list of one message also requires that the user had not written with these members
    // before.
    for (const id of ids) expect(messages(s.me.id, id)).toEqual([{ sender_id: s.me.id, content: BATCH_GREETING }]);
    // The next day's greeting goes into the same chat.
    s.clock.advance(DAY);
    await s.as('Information', 'requestChatBatch', { touids: String(ids[0]) });
    expect(messages(s.me.id, ids[0])).toHaveLength(2);
    // Both ids are looked for in either column, so a second chat stored the other way round would
    // be counted too.
    expect(s.sql('SELECT count(*) AS n FROM chats WHERE ? IN (user_low, user_high) AND ? IN (user_low, user_high)', s.me.id, ids[0])).toEqual([{ n: 1 }]);
  });

  it.each([
    ['', '请输入打招呼的用户'],
    ['3,,5', '打招呼的用户格式错误'],
    ['3;5', '打招呼的用户格式错误'],
    ['999999', '用户不存在'],
  ])('refuses %j and writes nothing', async (touids, msg) => {
    const before = s.sql('SELECT count(*) AS n FROM chat_messages');
    expect(await s.as('Information', 'requestChatBatch', { touids })).toMatchObject({ code: 0, msg });
    expect(s.sql('SELECT count(*) AS n FROM chat_messages')).toEqual(before);
  });

  it('refuses the whole batch when one member is unknown or is the user', async () => {
    const before = s.sql('SELECT count(*) AS n FROM chat_messages');
    // The valid member stands first in both batches, so a service that greeted members one by one
    // before checking the rest would leave a message behind and change the count.
    const known = s.idOf(memberMobile(11));
    expect((await s.as('Information', 'requestChatBatch', { touids: `${known},999999` })).code).toBe(0);
    expect((await s.as('Information', 'requestChatBatch', { touids: `${known},${s.me.id}` })).msg).toBe('不能和自己打招呼');
    expect(s.sql('SELECT count(*) AS n FROM chat_messages')).toEqual(before);
  });
});
