/*
 * Runs the slider captcha, and the app's reactions to it, against a stubbed fetch that plays the
 * captcha service. Replies are queued before the captcha starts; a run then fetches a puzzle,
 * drags the handle, sends the drop for verification and reports through the success, fail, error
 * or exit callback. The first group passes its own options and logs the callbacks in `events`,
 * whose order the tests compare. The second goes through openSmsCaptcha and checks the proof, the
 * alert and the lines for error statuses.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { flushPromises } from '@vue/test-utils';
import { createCaptcha, destroyCaptcha, type CaptchaOptions } from '@/platform/captcha';
import { captchaErrorLine, openSmsCaptcha } from '@/utils/captcha';
import { drag } from './kit';

/**
 * The picture is 600 pixels wide but drawn narrower, so a drop on screen has to be converted
 * before it is sent.
 */
const PUZZLE = { id: 'p1', width: 600, height: 300, pieceWidth: 100, pieceHeight: 100, y: 40, background: 'data:image/png;base64,AA==', piece: 'data:image/png;base64,AA==', expiresIn: 120000 };

/**
 * An HTTP answer (status 200 and an empty record by default), an error that fetch rejects with, or
 * 'hang', which stays open until the caller aborts.
 */
type Reply = { status?: number; body?: unknown } | Error | 'hang';

/** The captcha service as fetch sees it: one reply per call, in order; every call recorded. */
function fakeService(...replies: Reply[]) {
  const calls: Array<{ url: string; body: any }> = [];
  const fetch = vi.fn(async (url: string, init: RequestInit) => {
    // The base serves to parse a relative address; just the path is kept, so the tests do not
    // depend on the service's host.
    calls.push({ url: new URL(url, 'http://x.invalid').pathname, body: JSON.parse(String(init.body)) });
    // Once the queue is empty, further calls get the standard puzzle, so tests that merely open
    // puzzles need to queue nothing.
    const reply = replies.shift() ?? { body: PUZZLE };
    if (reply === 'hang') {
      // Rejects on abort, as the real fetch does. Without a signal the promise would never settle.
      return new Promise<Response>((_, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
    }
    if (reply instanceof Error) throw reply;
    // The body is always encoded as JSON, so the text 'Bad Gateway' arrives as a JSON string with
    // no code or msg to read.
    return new Response(JSON.stringify(reply.body ?? {}), { status: reply.status ?? 200 });
  });
  vi.stubGlobal('fetch', fetch);
  return calls;
}

let box: HTMLElement;
let events: string[];
let options: CaptchaOptions;

beforeEach(() => {
  box = document.createElement('div');
  document.body.appendChild(box);
  events = [];
  options = {
    element: box,
    mode: 'dialog',
    width: 500,
    lang: 'zh-cn',
    timeout: 10000,
    apiVersion: 'v1',
    appId: '7d3f4a9c2b1e4f6a8c0d5e7b9a1c3e5f',
    success: vi.fn((result, close, mark) => {
      events.push(`success ${result.token} ${result.authenticate}`);
      mark(true);
      close();
    }),
    fail: vi.fn((code, msg, retry) => {
      events.push(`fail ${code} ${msg}`);
      // Asks to go on at once, which makes the captcha fetch its next puzzle.
      retry();
    }),
    error: vi.fn((err) => void events.push(`error ${err.code ?? '-'} ${err.msg}`)),
    beforeStart: vi.fn((next) => {
      events.push('beforeStart');
      // The captcha waits for this call before it opens the puzzle.
      next();
    }),
    onExit: vi.fn(() => void events.push('exit')),
  };
});

afterEach(() => {
  destroyCaptcha(box);
  box.remove();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * The fetch, the reading of its body and Vue's rendering follow one another, so a single flush
 * could stop halfway; four rounds carry them through.
 */
const settle = async () => {
  for (let i = 0; i < 4; i++) {
    await flushPromises();
    await nextTick();
  }
};
const puzzleWindow = () => document.querySelector<HTMLElement>('.pl-captcha-window');
const startButton = () => box.querySelector<HTMLElement>('.pl-captcha-start')!;

/**
 * Call fakeService first: the click already leads to the puzzle request.
 */
async function start() {
  createCaptcha(options);
  startButton().click();
  await settle();
}

/** A finger on the slider handle, moved right by `dx` px in five steps, then lifted. */
async function slide(dx: number) {
  const handle = document.querySelector<HTMLElement>('.pl-captcha-handle')!;
  // Six points, the first at x = 20. For a `dx` of 234 they lie 46.8 px apart and end at 254.
  drag(handle, [0, 1, 2, 3, 4, 5].map((i) => ({ x: 20 + (dx * i) / 5, y: 10 })));
  await settle();
}

describe('the slider captcha', () => {
  it('shows its start button in the box and opens the puzzle after the before-start continuation', async () => {
    const calls = fakeService({ body: PUZZLE });
    createCaptcha(options);
    expect(startButton().textContent).toContain('点击按钮进行验证');
    expect(puzzleWindow()).toBeNull();
    startButton().click();
    await settle();
    expect(events).toEqual(['beforeStart']);
    expect(puzzleWindow()!.style.width).toBe('500px');
    // One request and no more, carrying just the app's id.
    expect(calls).toEqual([{ url: '/captcha/v1/puzzle', body: { appId: options.appId } }]);
    expect(document.querySelector('.pl-captcha-bg')).not.toBeNull();
  });

  it('sends where the piece was dropped, in picture pixels, with the drag trace, and hands over the proof', async () => {
    const calls = fakeService({ body: PUZZLE }, { body: { success: true, token: 'tok', authenticate: 'auth' } });
    await start();
    // The window is 500 px, the picture 468 px across: 600 / 468 picture pixels per px.
    await slide(234);
    const verify = calls[1];
    expect(verify.url).toBe('/captcha/v1/verify');
    // 234 px on screen × 600 / 468 = 300 picture pixels.
    expect(verify.body).toMatchObject({ appId: options.appId, id: 'p1', x: 300 });
    expect(verify.body.trace.length).toBeGreaterThanOrEqual(4);
    // The second item of a trace entry is in picture pixels too, so the last one equals the drop's
    // x.
    expect(verify.body.trace.at(-1)[1]).toBe(300);
    expect(events).toEqual(['beforeStart', 'success tok auth']);
    expect(puzzleWindow()).toBeNull();
    expect(startButton().textContent).toContain('验证成功');
  });

  it('reports a wrong drop with its code and message, and loads a new puzzle when asked to go on', async () => {
    const calls = fakeService({ body: PUZZLE }, { body: { success: false, code: 4001, msg: '验证未通过，请重试' } }, { body: { ...PUZZLE, id: 'p2' } });
    await start();
    // The distance does not matter here; the queued reply is what makes the drop wrong.
    await slide(100);
    expect(events).toEqual(['beforeStart', 'fail 4001 验证未通过，请重试']);
    expect(calls.map((c) => c.url)).toEqual(['/captcha/v1/puzzle', '/captcha/v1/verify', '/captcha/v1/puzzle']);
    expect(puzzleWindow()).not.toBeNull();
  });

  // A refusal passes on the service's own code and message. A body without them leaves the HTTP
  // status and a general text, and a failed connection has no code at all, logged as "-".
  it.each([
    ['a refusal with its status', { status: 403, body: { code: 403, msg: '应用标识无效' } }, 'error 403 应用标识无效'],
    ['a server fault', { status: 502, body: 'Bad Gateway' }, 'error 502 验证服务异常'],
    ['no connection', new TypeError('Failed to fetch'), 'error - 无法连接验证服务'],
  ])('on %s tells the error and leaves the start button', async (_, reply, event) => {
    fakeService(reply as Reply);
    await start();
    expect(events).toEqual(['beforeStart', event]);
    expect(puzzleWindow()).toBeNull();
    expect(startButton().textContent).toContain('点击按钮进行验证');
  });

  it('gives each call ten seconds', async () => {
    vi.useFakeTimers();
    fakeService('hang');
    await start();
    // One millisecond short of the limit nothing may be reported; the next one aborts the hanging
    // fetch, which then rejects.
    await vi.advanceTimersByTimeAsync(9999);
    expect(events).toEqual(['beforeStart']);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(events).toEqual(['beforeStart', 'error - 验证服务响应超时']);
  });

  it('tells when the user closes the window, and opens afresh on the next tap', async () => {
    const calls = fakeService();
    await start();
    document.querySelector<HTMLElement>('.pl-captcha-window .close')!.click();
    await settle();
    expect(events).toEqual(['beforeStart', 'exit']);
    expect(puzzleWindow()).toBeNull();
    startButton().click();
    await settle();
    // The second tap fetches another puzzle instead of showing the closed one again.
    expect(calls).toHaveLength(2);
    expect(puzzleWindow()).not.toBeNull();
  });

  it('replaces the captcha already in the box', async () => {
    fakeService();
    await start();
    // The first captcha's window is still open here; creating another in the same box must close
    // it and leave a single start button.
    createCaptcha(options);
    await settle();
    expect(puzzleWindow()).toBeNull();
    expect(box.querySelectorAll('.pl-captcha-start')).toHaveLength(1);
  });
});

describe('the app reactions to the captcha', () => {
  it('hands the proof over, marks the button and closes the window', async () => {
    fakeService({ body: PUZZLE }, { body: { success: true, token: 'tok', authenticate: 'auth' } });
    const onProof = vi.fn();
    openSmsCaptcha(box, onProof);
    startButton().click();
    await settle();
    await slide(200);
    // Just the two proof fields are handed on, without the reply's `success`.
    expect(onProof).toHaveBeenCalledWith({ token: 'tok', authenticate: 'auth' });
    expect(puzzleWindow()).toBeNull();
    expect(startButton().textContent).toContain('验证成功');
  });

  it('shows a failure in an alert and goes on with a new puzzle', async () => {
    const calls = fakeService({ body: PUZZLE }, { body: { success: false, code: 4001, msg: '验证未通过，请重试' } });
    const onProof = vi.fn();
    openSmsCaptcha(box, onProof);
    startButton().click();
    await settle();
    await slide(50);
    expect(document.querySelector('.van-dialog__message')?.textContent).toBe('出错啦：验证未通过，请重试 code: 4001');
    // Nothing confirms the alert, so the new puzzle is requested while the alert is still up. That
    // third call gets the standard puzzle, as the queue is empty.
    expect(calls.map((c) => c.url)).toEqual(['/captcha/v1/puzzle', '/captcha/v1/verify', '/captcha/v1/puzzle']);
    expect(onProof).not.toHaveBeenCalled();
  });

  // 500 and 599 share one line, as the two ends of the server-error range. A missing status still
  // has a text, whereas 404 has none and gives undefined.
  it.each([
    [undefined, '错误请求'],
    [500, '验证服务暂不可用'],
    [599, '验证服务暂不可用'],
    [429, '请求过于频繁，请稍后再试'],
    [403, '请求受限，请稍后再试'],
    [400, '非法请求，请检查参数'],
    [404, undefined],
  ])('names status %s as %s', (code, line) => {
    expect(captchaErrorLine(code)).toBe(line);
  });
});
