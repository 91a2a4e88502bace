/*
 * Checks what the request log prints and what it leaves out. The formatter is tested alone on
 * plain facts, then a real app is sent four requests in short or full mode while both possible
 * outputs are captured. Short lines arrive through the logLine callback and JSON lines through a
 * temporarily replaced standard error, so each test can also show that the other output stayed
 * empty.
 */
import { describe, expect, it } from 'vitest';
import { requestLine } from '../src/requestLog.js';
import { call, makeApp } from './helpers.js';

describe('the short request line', () => {
  it.each([
    [{ method: 'POST', path: '/index.php', action: 'login/appUserLogin', status: 200, ms: 12 }, 'POST /index.php login/appUserLogin 200 12ms'],
    [{ method: 'GET', path: '/index.php', action: 'login/getRandNicename', status: 200, ms: 0 }, 'GET /index.php login/getRandNicename 200 0ms'],
    [{ method: 'POST', path: '/index.php', status: 200, ms: 3 }, 'POST /index.php - 200 3ms'],
    [{ method: 'POST', path: '/captcha/v1/verify', status: 429, ms: 1 }, 'POST /captcha/v1/verify - 429 1ms'],
  ])('%j reads %j', (facts, line) => expect(requestLine(facts)).toBe(line));
});

describe('the request log of a running service', () => {
  // Sends a picture, a plain action, a sign-in with a password and token, and a forged action
  // name, in this order, which the expected lists below follow.
  async function logged(mode: 'short' | 'full') {
    const lines: string[] = [];
    const json: string[] = [];
    const app = makeApp({ seed: false, log: mode, logLine: (line) => lines.push(line) });
    // Fastify's own JSON lines, caught where they would go to standard error.
    const write = process.stderr.write;
    // Returns true as a real write does when the caller may go on writing.
    process.stderr.write = ((chunk: string) => (json.push(String(chunk)), true)) as typeof process.stderr.write;
    try {
      await app.ready();
      await app.inject({ url: '/seed/avatars/cute/1.png' });
      await app.inject({ url: '/index.php?g=AppApi&m=login&a=getRandNicename' });
      await call(app, 'login', 'appUserLogin', { mobile: '13800138000', password: 'Secret-9x' }, { token: 'f'.repeat(64) });
      // %0A decodes to a line break, which could start a false log line. The tests expect no
      // action for it, shown as a dash in short mode.
      await app.inject({ method: 'POST', url: '/index.php?g=AppApi&m=login%0Afake&a=x' });
    } finally {
      // Put back even when a request fails, or the rest of the test run would lose its error
      // output.
      process.stderr.write = write;
      await app.close();
    }
    return { lines, json };
  }

  it('prints one short line per API call and nothing for a picture', async () => {
    const { lines, json } = await logged('short');
    // The duration differs from run to run, so it is cut off before comparing.
    expect(lines.map((l) => l.replace(/ \d+ms$/, ''))).toEqual([
      'GET /index.php login/getRandNicename 200',
      'POST /index.php login/appUserLogin 200',
      'POST /index.php - 200',
    ]);
    expect(json).toEqual([]);
  });

  it('logs every request as JSON when full, still without query values, bodies or headers', async () => {
    const { lines, json } = await logged('full');
    expect(lines).toEqual([]);
    // Other JSON lines may be mixed in; only those with this message describe requests.
    const requests = json.map((l) => JSON.parse(l)).filter((r) => r.msg === 'request');
    expect(requests.map((r) => [r.method, r.path, r.action, r.status])).toEqual([
      ['GET', '/seed/avatars/cute/1.png', undefined, 200],
      ['GET', '/index.php', 'login/getRandNicename', 200],
      ['POST', '/index.php', 'login/appUserLogin', 200],
      ['POST', '/index.php', undefined, 200],
    ]);
    // Searches all the JSON lines, not just the request ones, for the password, the token, the raw
    // query and the forged name.
    const text = json.join('');
    for (const secret of ['Secret-9x', 'f'.repeat(64), 'g=AppApi', 'fake']) expect(text).not.toContain(secret);
  });
});
