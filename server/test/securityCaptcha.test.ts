/**
 * What stands between a program and somebody's account: a puzzle a template match does not solve,
 * an outbox that only this machine reads, and limits on puzzles and codes that a client does not
 * escape by changing its port or its address within its network.
 */
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { networkOf } from '../src/auth/clientNetwork.js';
import { TOLERANCE } from '../src/captcha/service.js';
import { RESEND_INTERVAL } from '../src/sms/codes.js';
import { memberMobile } from '../src/db/seed.js';
import { beijingDayStart } from '../src/util/beijingTime.js';
import { call, makeApp, testClock } from './helpers.js';
import { APP_ID, captchaProof, humanTrace, postCaptcha } from './accountHelpers.js';
import { readPuzzle } from './puzzleReader.js';

const clock = testClock();
/**
 * Low daily limits let a test reach them in a few requests. They differ, three per number and four
 * per client network, so the two tests cannot mistake one for the other.
 */
const app = makeApp({ now: clock.now, smsOutbox: true, seed: false, accountLimits: { smsPerNumberDay: 3, smsPerClientDay: 4 } });
beforeAll(() => app.ready());
afterAll(() => app.close());

const sql = <T = any>(query: string, ...params: unknown[]) => app.services.sqlite.prepare(query).all(...params) as T[];
const decode = (dataUrl: string) => PNG.sync.read(Buffer.from(dataUrl.split(',')[1], 'base64'));

/**
 * The attack that solved every puzzle: slide the piece along its row and take the offset where
 * the background's pixels differ least from the piece's (scaled by `factor`, for a darkened gap),
 * counting only the piece's inner pixels.
 */
function templateMatch(puzzle: { y: number; background: string; piece: string }, factor: number): number {
  const bg = decode(puzzle.background);
  const piece = decode(puzzle.piece);
  // Points outside the piece count as not opaque. Without the bounds, x = -1 would read the last
  // pixel of the row above.
  const opaque = (x: number, y: number) => x >= 0 && y >= 0 && x < piece.width && y < piece.height && piece.data[(y * piece.width + x) * 4 + 3] === 255;
  const inner: Array<[number, number]> = [];
  for (let y = 0; y < piece.height; y += 2) {
    for (let x = 0; x < piece.width; x += 2) {
      // A pixel is kept only if it and the four pixels at distance 4 are opaque, which leaves out
      // the edge. Looking at every second row and column is enough and saves time.
      if ([[0, 0], [-4, 0], [4, 0], [0, -4], [0, 4]].every(([dx, dy]) => opaque(x + dx, y + dy))) inner.push([x, y]);
    }
  }
  // Any first offset beats Infinity, and on equal errors the leftmost stays because the comparison
  // is strict.
  let best = { x: -1, error: Infinity };
  for (let gx = 0; gx + piece.width <= bg.width; gx++) {
    let error = 0;
    for (const [x, y] of inner) {
      // Four bytes per pixel, row by row. In a picture 300 wide, with puzzle.y 40, y 10, gx 100
      // and x 20, the index is (50 * 300 + 120) * 4 = 60480.
      const b = ((puzzle.y + y) * bg.width + gx + x) * 4;
      const p = (y * piece.width + x) * 4;
      // Compares red, green and blue and leaves alpha out. With factor 0.35 a piece value of 200
      // is expected as 70 in the background.
      for (let c = 0; c < 3; c++) error += Math.abs(bg.data[b + c] - piece.data[p + c] * factor);
    }
    if (error < best.error) best = { x: gx, error };
  }
  return best.x;
}

/**
 * Becomes the third part of the address, so every call is in another /24.
 */
let network = 0;
/** A client of its own network, so that one test's puzzles do not count against another's. */
const freshClient = () => `172.16.${++network}.7`;

describe('the slider puzzle', () => {
  const PUZZLES = 16;

  it('is not solved by a template match, while its real answer passes and its shape still shows it', async () => {
    let matched = 0;
    for (let i = 0; i < PUZZLES; i++) {
      const { body: puzzle } = await postCaptcha(app, 'puzzle', { appId: APP_ID }, freshClient());
      // The true position, taken from the service itself, against which both the attack and the
      // reader are measured.
      const answer = (await app.services.captcha.answerOf(puzzle.id))!;
      // The piece as a copy of the picture, and the gap as the picture darkened.
      const guesses = [1, 0.35].map((factor) => templateMatch(puzzle, factor));
      // Counts a puzzle once if either guess is close enough to be accepted.
      if (guesses.some((x) => Math.abs(x - answer) <= TOLERANCE)) matched++;
      // Shows that the hole can still be told by its shape, so the puzzle is not simply
      // unsolvable.
      expect(Math.abs(readPuzzle(puzzle) - answer)).toBeLessThanOrEqual(TOLERANCE);
      // Stands for the time a person takes to slide the piece.
      clock.advance(900);
      // Sent from another network than the one that got the puzzle; the answer is accepted all the
      // same.
      const { body } = await postCaptcha(app, 'verify', { appId: APP_ID, id: puzzle.id, x: answer, trace: humanTrace(answer) }, freshClient());
      expect(body.success).toBe(true);
    }
    // With 16 puzzles the limit is 4, so at most three may be matched by luck.
    expect(matched).toBeLessThan(PUZZLES / 4);
  });
});

describe('puzzles per client network', () => {
  it.each([
    ['IPv4, per /24', '10.20.30.', (i: number) => `10.20.30.${i + 1}`, '10.20.31.1'],
    ['IPv6, per /64', '2001:db8:5:6::', (i: number) => `2001:db8:5:6:${i.toString(16)}::1`, '2001:db8:5:7::1'],
  ])('counts every address of the network together (%s)', async (_, __, address, neighbour) => {
    // Thirty different addresses use up the allowance of one network. In the IPv6 case only the
    // fifth group changes, which lies behind the first 64 bits.
    for (let i = 0; i < 30; i++) expect((await postCaptcha(app, 'puzzle', { appId: APP_ID }, address(i))).status).toBe(200);
    // This address has asked for nothing yet and is refused for its network, while the
    // neighbouring network is still served.
    expect((await postCaptcha(app, 'puzzle', { appId: APP_ID }, address(200))).status).toBe(429);
    expect((await postCaptcha(app, 'puzzle', { appId: APP_ID }, neighbour)).status).toBe(200);
    // One millisecond more than a minute frees the network again.
    clock.advance(60_001);
    expect((await postCaptcha(app, 'puzzle', { appId: APP_ID }, address(7))).status).toBe(200);
  });

  // An IPv4 address in IPv6 form falls in the same network as the plain one. A shortened IPv6
  // address is filled up with zeros before its first four groups are taken, an interface suffix is
  // dropped, and text that is no address comes back unchanged.
  it.each([
    ['192.168.1.20', '192.168.1.0/24'],
    ['::ffff:192.168.1.20', '192.168.1.0/24'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['not an address', 'not an address'],
  ])('reads %s as the network %s', (address, expected) => {
    expect(networkOf(address)).toBe(expected);
  });
});

describe('SMS codes', () => {
  let fresh = 13700000000;
  const newNumber = () => String(++fresh);
  // The caller chooses the address here, because one test must vary the network and the other must
  // hold it.
  async function askCode(mobile: string, remoteAddress: string) {
    const proof = await captchaProof(app, clock.advance);
    return (await call(app, 'login', 'appSendMessageCode', { mobile, ...proof }, { remoteAddress })).body;
  }

  it('go to one number a limited number of times a day', async () => {
    const mobile = newNumber();
    // A new network each time keeps the client limit out of play, and the pause of RESEND_INTERVAL
    // keeps the wait between two codes from being the reason for a refusal.
    for (let i = 0; i < 3; i++) {
      expect((await askCode(mobile, freshClient())).code).toBe(1);
      clock.advance(RESEND_INTERVAL);
    }
    expect(await askCode(mobile, freshClient())).toEqual({ code: 0, msg: '该手机号今日获取验证码次数已达上限，请明天再试', data: '' });
    // A full day later the same number may receive codes again.
    clock.advance(24 * 3_600_000);
    expect((await askCode(mobile, freshClient())).code).toBe(1);
  });

  it('count every request toward the number and the network, whether or not a code is sent', async () => {
    // Answers that send nothing: a number with an account asked for registration, one without asked for a reset.
    sql("INSERT INTO users (mobile, password_hash, created_at) VALUES ('13710000001', 'x', 0) RETURNING id");
    const find = async (mobile: string, remoteAddress: string) =>
      (await call(app, 'login', 'appSendMessageCodeFind', { mobile, ...(await captchaProof(app, clock.advance)) }, { remoteAddress })).body.msg;
    expect(await askCode('13710000001', '10.78.1.1')).toMatchObject({ msg: '该手机号已注册，请直接登录' });
    expect(await find(newNumber(), '10.78.1.2')).toBe('该手机号未注册');
    expect(await askCode('13710000001', '10.78.1.3')).toMatchObject({ msg: '该手机号已注册，请直接登录' });
    expect(await find(newNumber(), '10.78.1.4')).toBe('该手机号未注册');
    expect(await askCode(newNumber(), '10.78.1.5')).toEqual({ code: 0, msg: '今日获取验证码次数已达上限，请明天再试', data: '' });
    // The number's allowance counts the refusals too (three a day here), from any network.
    expect((await askCode('13710000001', '10.78.2.1')).msg).toBe('该手机号已注册，请直接登录');
    expect((await askCode('13710000001', '10.78.3.1')).msg).toBe('该手机号今日获取验证码次数已达上限，请明天再试');
    clock.advance(24 * 3_600_000);
  });

  it('go to a limited number of numbers a day from one client network, whatever its address', async () => {
    // Four new numbers from four hosts of one /24. No number repeats, so no pause is needed and
    // only the network's count grows.
    for (let i = 0; i < 4; i++) expect((await askCode(newNumber(), `10.77.1.${i + 1}`)).code).toBe(1);
    // The fifth number fails from a host not used before, and the next request shows that another
    // network is unaffected.
    expect(await askCode(newNumber(), '10.77.1.99')).toEqual({ code: 0, msg: '今日获取验证码次数已达上限，请明天再试', data: '' });
    expect((await askCode(newNumber(), '10.77.2.1')).code).toBe(1);
  });
});

describe('numbers one client network can classify', () => {
  const WORDS = ['该手机号已注册，请直接登录', '该手机号未注册', '验证码已发送'];
  const budget = ['今日获取验证码次数已达上限，请明天再试', '获取验证码过于频繁，请稍后再试'];

  it('are at most 100 a Beijing day with the default allowances, while another network is answered', async () => {
    const own = testClock();
    own.advance(beijingDayStart(own.now()) + 86_400_000 - own.now());
    const dayEnd = own.now() + 86_400_000;
    const service = makeApp({ now: own.now, smsOutbox: true });
    await service.ready();
    try {
      let fresh = 13720000000;
      let told = 0;
      let n = 0;
      // A program asking round the clock, hour after hour, until the day's allowance is spent.
      while (own.now() < dayEnd) {
        const registered = n % 2 === 0;
        const action = n % 4 < 2 ? 'appSendMessageCode' : 'appSendMessageCodeFind';
        const mobile = registered ? memberMobile(1 + (n % 40)) : String(++fresh);
        n++;
        const proof = await captchaProof(service, own.advance);
        const { msg } = (await call(service, 'login', action, { mobile, ...proof }, { remoteAddress: `10.79.1.${1 + (n % 250)}` })).body;
        if (WORDS.includes(msg)) told++;
        else {
          expect(budget).toContain(msg);
          if (msg === budget[0]) break;
          own.advance(3_600_000);
        }
      }
      expect(told).toBe(100);
      const proof = await captchaProof(service, own.advance);
      expect((await call(service, 'login', 'appSendMessageCodeFind', { mobile: String(++fresh), ...proof }, { remoteAddress: '10.79.2.1' })).body.msg).toBe('该手机号未注册');
    } finally {
      await service.close();
    }
  });
});

describe('the development outbox', () => {
  // The remote address is set on the injected request, so one app can be asked as this machine or
  // as another.
  const outbox = (target = app, remoteAddress = '127.0.0.1') => target.inject({ method: 'GET', url: '/dev/sms', remoteAddress });

  // The whole 127 range counts as this machine, as do the IPv6 loopback and its mapped IPv4 form.
  it.each(['127.0.0.1', '127.8.0.1', '::1', '::ffff:127.0.0.1'])('answers this machine (%s)', async (address) => {
    expect((await outbox(app, address)).statusCode).toBe(200);
  });

  it.each(['192.168.1.20', '10.0.0.2', '2001:db8::1', '::ffff:192.168.1.20'])('is not there for another machine (%s)', async (address) => {
    // The reply is a plain 404, and its body must not hold the word for a verification code
    // either.
    const res = await outbox(app, address);
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain('验证码');
  });

  it('answers every client when opened by its setting', async () => {
    // Needs its own app, because the shared one answers 404 to this same address.
    const open = makeApp({ seed: false, smsOutbox: true, smsOutboxOpen: true });
    await open.ready();
    try {
      expect((await outbox(open, '192.168.1.20')).statusCode).toBe(200);
    } finally {
      await open.close();
    }
  });
});
