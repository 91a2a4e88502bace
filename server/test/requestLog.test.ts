import { describe, expect, it } from 'vitest';
import { requestLine } from '../src/requestLog.js';

describe('the short request line', () => {
  it.each([
    [{ method: 'POST', path: '/index.php', action: 'login/appUserLogin', status: 200, ms: 12 }, 'POST /index.php login/appUserLogin 200 12ms'],
    [{ method: 'GET', path: '/index.php', action: 'login/getRandNicename', status: 200, ms: 0 }, 'GET /index.php login/getRandNicename 200 0ms'],
    [{ method: 'POST', path: '/index.php', status: 200, ms: 3 }, 'POST /index.php - 200 3ms'],
    [{ method: 'POST', path: '/captcha/v1/verify', status: 429, ms: 1 }, 'POST /captcha/v1/verify - 429 1ms'],
  ])('%j reads %j', (facts, line) => expect(requestLine(facts)).toBe(line));
});
