/*
 * Follows invitations from their building blocks to the paid reward. The first blocks test pure
 * functions that read identity numbers and names, turn user ids into codes and back, and set the
 * reward. The last block runs on one seeded application: an invitee registers with a code, pays
 * for a verification order, and the inviter is credited when that payment is reported. Its tests
 * share the database and run in order, so later ones see the rows of earlier ones, and the final
 * refusals depend on an identity number verified before them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inviteCode, inviterIdOf } from '../src/util/inviteCode.js';
import { inviteReward } from '../src/util/inviteReward.js';
import { isLegalName, maskIdNumber, readIdNumber } from '../src/util/idCard.js';
import { ID_NUMBERS, ORIGIN, buyAndPay, economyApp, newMember, notify, payer, register, type Economy } from './economyHelpers.js';
import { call, signIn } from './helpers.js';

describe('identity numbers', () => {
  // The last character is a checksum over the first 17 digits. For 34010419950615002 the weighted
  // sum is 251, and 251 mod 11 = 9 calls for 3, so the same digits ending in 4 or X are refused.
  it.each([
    ['11010519491231002X', true],
    ['11010519491231002x', true],
    ['440524188001010014', false], // born before 1900
    [ID_NUMBERS.female95, true],
    [ID_NUMBERS.male00, true],
    ['340104199506150024', false], // wrong check digit
    ['34010419950615002X', false], // wrong check character
    ['340104199502300023', false], // 30 February
    ['340104199513150023', false], // month 13
    ['040104199506150023', false], // first digit 0
    ['34010419950615002', false], // 17 characters
    ['3401041995061500231', false], // 19 characters
    ['340104203006150023', false], // born in the future
  ])('reads %s as valid: %s', (text, valid) => {
    // The current date is passed in, so the row born in 2030 stays in the future whenever the
    // tests run. An invalid number is reported as undefined, not as an exception.
    expect(readIdNumber(text, '2025-06-02') !== undefined).toBe(valid);
  });

  it('reads the birthday and the sex, and shows only the last four', () => {
    // The sex is read from the 17th digit: here it is 2, an even digit, which gives sex 2.
    expect(readIdNumber(ID_NUMBERS.female95, '2025-06-02')).toEqual({ number: ID_NUMBERS.female95, birthday: { year: 1995, month: 6, day: 15 }, sex: 2 });
    expect(maskIdNumber('11010519491231002X')).toBe('**************002X');
  });

  // A name needs at least two characters, and 21 are too many. The middle dot may join two parts
  // but may not come first; spaces and Latin letters are refused.
  it.each([
    ['王小梅', true],
    ['阿依古丽·买买提', true],
    ['王', false],
    ['王 梅', false],
    ['Wang', false],
    ['·王梅', false],
    ['王'.repeat(21), false],
  ])('takes %s as a legal name: %s', (name, ok) => {
    expect(isLegalName(name)).toBe(ok);
  });
});

describe('invitation codes and rewards', () => {
  it('gives every member a code of its own that leads back to it', () => {
    const codes = Array.from({ length: 5000 }, (_, i) => inviteCode(i + 1));
    expect(new Set(codes).size).toBe(codes.length);
    // The pattern leaves out 0, 1, I, L and O. Index i belongs to user id i + 1, so decoding is
    // checked for each of the 5000 codes.
    expect(codes.every((c, i) => /^[2-9A-HJKMNP-Z]{7}$/.test(c) && inviterIdOf(c) === i + 1)).toBe(true);
    // Index 41 is the code of user 42. Lower case and surrounding spaces must not matter, since
    // people type these codes by hand.
    expect(inviterIdOf(` ${codes[41].toLowerCase()} `)).toBe(42);
    // An empty code, one that is too short, and one of the right length with a letter outside the
    // alphabet all give undefined.
    expect([inviterIdOf(''), inviterIdOf('ABC'), inviterIdOf('OOOOOOO')]).toEqual([undefined, undefined, undefined]);
  });

  // The amount depends on the year of birth and the age passed in, not on a clock: someone born in
  // 2006 and aged 18 earns the inviter 500, while a birth year of 2009 at age 15 earns nothing.
  // The rows 1985 and 1979 show the amounts running down to 0 for older invitees.
  it.each([
    [2000, 2, 25, 750],
    [2006, 1, 18, 500],
    [2009, 2, 15, 0],
    [1997, 2, 28, 600],
    [1992, 1, 33, 200],
    [1985, 2, 40, 150],
    [1984, 1, 41, 20],
    [1979, 2, 46, 0],
  ] as const)('rewards an invitee born in %s (sex %s, age %s) with %s donuts', (year, sex, age, coin) => {
    expect(inviteReward(year, sex, age)).toBe(coin);
  });
});

describe('invitations', () => {
  let e: Economy;
  beforeAll(async () => {
    e = await economyApp();
  });
  afterAll(() => e.app.close());

  // The default e.as is evaluated on each call, so it is read only after beforeAll has assigned e.
  const count = async (as = e.as) => (await as('Promotion', 'inviteUserCount')).data;
  // Type 1 lists verified direct invitees, 2 the verified invitees of those, and -1 the direct
  // ones still waiting for verification.
  const list = async (type: number, as = e.as) => (await as('Promotion', 'inviteUserList', { type: String(type), p: '1' })).data as any[];
  const coin = (userId: number) => e.one('SELECT coalesce((SELECT coin FROM balances WHERE user_id = ?), 0)', userId) as number;

  it('answers the same code every time, with the registration address that carries it', async () => {
    const first = await count();
    expect(first).toEqual({ code: inviteCode(e.me.id), user1_list: expect.any(Number), user2_list: expect.any(Number), register_url: `${ORIGIN}/#/pageses/login/bindmobile/bindmobile?invite_code=${inviteCode(e.me.id)}` });
    expect((await count()).code).toBe(first.code);
  });

  it('starts the demo user with invitees waiting for verification and one verified second-level invitee', async () => {
    const { user1_list, user2_list } = await count();
    // Reads the seed's own state, so no earlier test in this block may invite anyone on behalf of
    // the demo user.
    expect([user1_list, user2_list]).toEqual([0, 1]);
    expect(await list(-1)).toHaveLength(3);
    expect(await list(1)).toEqual([]);
    const [second] = await list(2);
    expect(second).toMatchObject({ is_auth: 1, avatar_true: expect.stringMatching(/^http/), created_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) });
    const ranking = (await e.as('Promotion', 'getInviteUserOrder')).data;
    expect(ranking.length).toBeGreaterThan(0);
    // The expected value is the ranking's own amounts sorted in descending order, which checks the
    // order without knowing the seeded numbers.
    expect(ranking.map((r: any) => r.coin)).toEqual([...ranking.map((r: any) => r.coin)].sort((a, b) => b - a));
  });

  it('counts on the code screen exactly the friends the records screen lists', async () => {
    const inviter = await newMember(e);
    const verified = await newMember(e, { is_auth: 1 });
    // Registered with the code, still in the profile wizard.
    const unfinished = await newMember(e, { sex: 0, birthday: '', user_nicename: '' });
    const second = await newMember(e, { is_auth: 1 });
    const invited = (invitee: number, by: number) =>
      e.app.services.sqlite.prepare('INSERT INTO invitations (invitee_id, inviter_id, created_at) VALUES (?, ?, ?)').run(invitee, by, e.clock.now());
    // Builds a chain: inviter invited verified, who invited second, so second is on the inviter's
    // second level. unfinished hangs directly under inviter without being verified and must appear
    // only in the waiting list.
    invited(verified.id, inviter.id);
    invited(unfinished.id, inviter.id);
    invited(second.id, verified.id);

    const ids = async (type: number) => (await list(type, inviter.as)).map((r) => r.id);
    expect([await ids(1), await ids(2), await ids(-1)]).toEqual([[verified.id], [second.id], [unfinished.id]]);
    const { user1_list, user2_list } = await count(inviter.as);
    expect([user1_list, user2_list]).toEqual([1, 1]);
  });

  it('refuses a registration with a code that names nobody, creating no account', async () => {
    const users = e.one('SELECT count(*) FROM users');
    // Seven letters from the permitted alphabet, so unlike the malformed samples above this code
    // has the right shape.
    expect(await register(e, '13911110001', 'ZZZZZZZ')).toEqual({ code: 0, msg: '邀请码无效，请核对后再试', data: '' });
    expect(e.one('SELECT count(*) FROM users')).toBe(users);
  });

  it('makes a registration with a code its owner\'s invitee, and pays the reward once, at verification', async () => {
    const before = await count();
    // The code is sent in lower case to show that registration accepts it in that form too.
    expect(await register(e, '13911110002', inviteCode(e.me.id).toLowerCase())).toMatchObject({ code: 1 });
    const inviteeId = e.one("SELECT id FROM users WHERE mobile = '13911110002'") as number;
    // Not a friend that counts until verified: it waits among the ones to activate.
    expect((await count()).user1_list).toBe(before.user1_list);
    expect((await list(-1))[0]).toMatchObject({ id: inviteeId });

    // The invitee finishes the profile, binds a payout account and passes verification.
    e.app.services.sqlite.prepare("UPDATE users SET sex = 2, birthday = '1995-06-15', user_nicename = '新朋友', has_wx = 1 WHERE id = ?").run(inviteeId);
    const invitee = await newMemberSession(inviteeId);
    const coinBefore = coin(e.me.id);
    const params = JSON.stringify({ user_name: '王小梅', idcard_no: ID_NUMBERS.female95 });
    // buyAndPay makes the order and then reports its payment. The identity counts as verified only
    // through that report, which also triggers the reward.
    const { order } = await buyAndPay(e, invitee, { gid: '0', type: '9', params });
    // The identity number says born in 1995 and female, which is worth 600 donuts.
    expect(coin(e.me.id)).toBe(coinBefore + 600);
    expect((await count()).user1_list).toBe(before.user1_list + 1);
    expect((await list(1))[0]).toMatchObject({ id: inviteeId, is_auth: 1 });
    expect((await list(-1)).map((r) => r.id)).not.toContain(inviteeId);
    expect((await e.as('Finance', 'getBalanceLog', { type: 'coin' })).data[0]).toMatchObject({ type: 'invite', title: '邀请奖励', coin: 600 });

    // The same payment reported again, and a second verification order, pay the inviter nothing more.
    await notify(e, payer.noticeFields(order.order_no, 150));
    expect((await invitee('Order', 'requestBuyGoods', { gid: '0', type: '9', params })).msg).toBe('您已完成实名认证');
    expect(coin(e.me.id)).toBe(coinBefore + 600);
    // For a reward, ref_id holds the invitee's id, so this counts how often this invitee has been
    // paid for.
    expect(e.one("SELECT count(*) FROM balance_movements WHERE kind = 'invite' AND ref_id = ?", inviteeId)).toBe(1);
  });

  // The last row works only because the reward test above has already verified female95 for
  // another account; run on its own it would not be refused for that reason. male00 is never
  // verified successfully, so it stays free for the other rows. The wrong check digit is male00
  // with its final 4 changed to 5.
  it.each([
    ['without a bound payout account', { has_wx: 0 }, { user_name: '王小梅', idcard_no: ID_NUMBERS.male00 }, '请先绑定微信'],
    ['with a name that is no legal name', { has_wx: 1 }, { user_name: 'Wang', idcard_no: ID_NUMBERS.male00 }, '请正确输入姓名'],
    ['with a wrong check digit', { has_wx: 1 }, { user_name: '王小梅', idcard_no: '340104200103030015' }, '请正确输入身份证号码'],
    ['with a number another account verified', { has_wx: 1 }, { user_name: '王小梅', idcard_no: ID_NUMBERS.female95 }, '该身份证号码已认证过其他账号'],
  ] as const)('refuses a verification order %s, writing nothing', async (_, profile, identity, msg) => {
    const member = await newMember(e, profile);
    const before = e.digest();
    expect(await member.as('Order', 'requestBuyGoods', { gid: '0', type: '9', params: JSON.stringify(identity) })).toEqual({ code: 0, msg, data: '' });
    expect(e.digest()).toEqual(before);
  });

  /** A session for an account registered through the API (its password is unknown to the helper). */
  async function newMemberSession(userId: number) {
    const mobile = e.one('SELECT mobile FROM users WHERE id = ?', userId) as string;
    // secret1 is the password that register sets, so this works only for accounts created through
    // it.
    const token = (await signIn(e.app, mobile, 'secret1')).data.token as string;
    return async (module: string, action: string, fields: Record<string, string> = {}) => (await call(e.app, module, action, fields, { token })).body;
  }
});
