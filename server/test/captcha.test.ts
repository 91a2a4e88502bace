/*
 * Drives the captcha endpoints with injected requests on one app that all the tests share. The
 * usual path is to fetch a puzzle, read its gap position from the service itself, move the test
 * clock by a person's solving time and post a drop; a pass yields a proof, which the last group
 * spends directly on the service. The clock is shared too and only goes forward, so each test
 * fetches its own puzzle instead of relying on one from an earlier test.
 */
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { composePuzzle, PIECE_SIZE, PUZZLE_HEIGHT, PUZZLE_WIDTH } from '../src/captcha/puzzle.js';
import { PROOF_LIFETIME, PUZZLE_LIFETIME } from '../src/captcha/service.js';
import { makeApp, testClock } from './helpers.js';
import { APP_ID, humanTrace, postCaptcha } from './accountHelpers.js';

const clock = testClock();
const app = makeApp({ now: clock.now, seed: false });
beforeAll(() => app.ready());
afterAll(() => app.close());

const png = (dataUrl: string) => PNG.sync.read(Buffer.from(dataUrl.replace(/^data:image\/png;base64,/, ''), 'base64'));

/**
 * The x in the result is not part of the response: it is asked of the running service by puzzle id
 * and merged in, so tests can aim at the gap or miss it by a known distance.
 */
async function puzzle() {
  const { status, body } = await postCaptcha(app, 'puzzle', { appId: APP_ID });
  expect(status).toBe(200);
  return { ...body, x: (await app.services.captcha.answerOf(body.id))! };
}

const answer = (id: string, x: number, trace = humanTrace(x), appId = APP_ID) => postCaptcha(app, 'verify', { appId, id, x, trace });

describe('captcha puzzles', () => {
  it('gives a background and a piece but not where the gap is', async () => {
    const p = await puzzle();
    // The x in this list is the one puzzle() merges in; the other nine keys are the response's
    // own.
    expect(Object.keys(p).sort()).toEqual(['background', 'expiresIn', 'height', 'id', 'piece', 'pieceHeight', 'pieceWidth', 'width', 'x', 'y']);
    const background = png(p.background);
    const piece = png(p.piece);
    expect([background.width, background.height]).toEqual([PUZZLE_WIDTH, PUZZLE_HEIGHT]);
    expect([piece.width, piece.height]).toEqual([PIECE_SIZE, PIECE_SIZE]);
    // The gap starts more than one piece width from the left edge and ends inside the picture.
    expect(p.x).toBeGreaterThan(PIECE_SIZE);
    expect(p.x + PIECE_SIZE).toBeLessThanOrEqual(PUZZLE_WIDTH);
  });

  it('draws a dark gap where the answer is, and the piece clear outside its shape', async () => {
    // The directory does not exist, and pictures must still come out.
    const pictures = await composePuzzle('/nonexistent');
    const background = PNG.sync.read(pictures.background);
    const piece = PNG.sync.read(pictures.piece);
    // Mean brightness over the piece's body, well inside its shape.
    const body = (img: { data: Buffer; width: number }, left: number, top: number) => {
      let sum = 0;
      // Pixels are four bytes each (RGBA), row by row; c stops at 2 to leave alpha out. The square
      // is 50 by 50 pixels, so 7500 samples are averaged.
      for (let y = 30; y < 80; y++) for (let x = 20; x < 70; x++) for (let c = 0; c < 3; c++) sum += img.data[((top + y) * img.width + left + x) * 4 + c];
      return sum / (50 * 50 * 3);
    };
    // If the piece averages 100, the gap must stay below 70.
    expect(body(background, pictures.x, pictures.y)).toBeLessThan(body(piece, 0, 0) * 0.7);
    // Byte 3 is the alpha of the top left pixel, which lies outside the shape.
    expect(piece.data[3]).toBe(0);
  });

  it.each([
    ['no identifier', {}, 400],
    ['an unknown identifier', { appId: 'ffffffffffffffffffffffffffffffff' }, 403],
  ])('refuses %s', async (_, payload, status) => {
    const { status: got, body } = await postCaptcha(app, 'puzzle', payload);
    expect(got).toBe(status);
    expect(body).toMatchObject({ code: status, msg: expect.any(String) });
  });

  it('answers 429 after thirty puzzles a minute from one address', async () => {
    // A fixed address replaces the changing default one, so all the requests count against the
    // same limit.
    for (let i = 0; i < 30; i++) expect((await postCaptcha(app, 'puzzle', { appId: APP_ID }, '10.9.9.9')).status).toBe(200);
    expect((await postCaptcha(app, 'puzzle', { appId: APP_ID }, '10.9.9.9')).status).toBe(429);
    // One millisecond past the minute, the same address is served again.
    clock.advance(60_001);
    expect((await postCaptcha(app, 'puzzle', { appId: APP_ID }, '10.9.9.9')).status).toBe(200);
  });
});

describe('captcha answers', () => {
  // The tolerance is 6 px inclusive on both sides; the next test pins the first failing values, -7
  // and 7.
  it.each([-6, 0, 6])('passes a drop %i px from the gap and earns a proof', async (offset) => {
    const p = await puzzle();
    clock.advance(800);
    const { body } = await answer(p.id, p.x + offset);
    expect(body).toEqual({ success: true, token: expect.stringMatching(/^[0-9a-f]{48}$/), authenticate: expect.stringMatching(/^[0-9a-f]{48}$/) });
  });

  it.each([-7, 7, 100])('fails a drop %i px from the gap', async (offset) => {
    const p = await puzzle();
    clock.advance(800);
    expect((await answer(p.id, p.x + offset)).body).toEqual({ success: false, code: 4001, msg: '验证未通过，请重试' });
  });

  it('takes one answer per puzzle, right or wrong', async () => {
    const p = await puzzle();
    clock.advance(800);
    expect((await answer(p.id, p.x + 50)).body.success).toBe(false);
    // The wrong drop already used the puzzle up, so even the exact position gets 4003 and not a
    // pass.
    expect((await answer(p.id, p.x)).body).toMatchObject({ success: false, code: 4003 });
  });

  // Each row breaks one rule and drops at the exact position. An undefined trace falls back to
  // humanTrace, so in the first row only the 299 ms wait is wrong.
  it.each([
    ['an answer within 300 ms of the puzzle', 299, undefined],
    ['a drag of three points', 800, [[0, 0], [200, 50], [400, 100]]],
    ['a drag that takes no time', 800, [[0, 0], [0, 30], [0, 60], [0, 90]]],
    ['a drag that never moves', 800, [[0, 5], [100, 5], [200, 5], [300, 5]]],
  ])('refuses %s as too fast', async (_, wait, trace) => {
    const p = await puzzle();
    clock.advance(wait);
    expect((await answer(p.id, p.x, trace as Array<[number, number]> | undefined)).body).toEqual({ success: false, code: 4002, msg: '操作过快，请重试' });
  });

  it('refuses an answer to a puzzle older than its lifetime', async () => {
    const p = await puzzle();
    clock.advance(PUZZLE_LIFETIME + 1);
    // An expired puzzle gets the same code as one already answered.
    expect((await answer(p.id, p.x)).body).toMatchObject({ success: false, code: 4003 });
  });

  it.each([
    ['an unknown identifier', { appId: 'ffffffffffffffffffffffffffffffff', id: 'x', x: 1, trace: humanTrace(1) }, 403],
    ['no position', { appId: APP_ID, id: 'x', trace: humanTrace(1) }, 400],
    ['a trace that is not a list of pairs', { appId: APP_ID, id: 'x', x: 1, trace: [[1, 2, 3]] }, 400],
  ])('refuses a verification with %s', async (_, payload, status) => {
    expect((await postCaptcha(app, 'verify', payload)).status).toBe(status);
  });
});

describe('captcha proofs', () => {
  async function proof() {
    const p = await puzzle();
    clock.advance(800);
    return (await answer(p.id, p.x)).body as { token: string; authenticate: string };
  }

  it('are spent by their first use', async () => {
    const { token, authenticate } = await proof();
    expect(await app.services.captcha.consumeProof(token, authenticate)).toBe(true);
    expect(await app.services.captcha.consumeProof(token, authenticate)).toBe(false);
  });

  it('need their own authenticate value, and a wrong one spends the proof', async () => {
    const { token, authenticate } = await proof();
    // The real token with a wrong authenticate value fails and uses the proof up, so the right
    // pair fails afterwards.
    expect(await app.services.captcha.consumeProof(token, 'f'.repeat(48))).toBe(false);
    expect(await app.services.captcha.consumeProof(token, authenticate)).toBe(false);
  });

  it('expire after five minutes', async () => {
    const { token, authenticate } = await proof();
    clock.advance(PROOF_LIFETIME + 1);
    expect(await app.services.captcha.consumeProof(token, authenticate)).toBe(false);
  });
});
