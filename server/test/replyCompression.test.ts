// A compressed API reply carries the very bytes of the plain one, in one piece of known length.
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedApp, type Signed } from './discoveryHelpers.js';

let s: Signed;
beforeAll(async () => {
  s = await signedApp();
});
afterAll(() => s.app.close());

const decode: Record<string, (b: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync };

describe('compressed API replies', () => {
  it.each([
    ['the deck', 'requestGetLikeDataList', 'p=1', 'br'],
    ['the deck', 'requestGetLikeDataList', 'p=1', 'gzip'],
    ['the home list', 'requestGetIndexDataList', 'p=1&longitude=117.318357&latitude=31.881433', 'br'],
    ['the home list', 'requestGetIndexDataList', 'p=1&longitude=117.318357&latitude=31.881433', 'gzip'],
  ])('of %s (%s) decode to the plain reply', async (_, action, payload, encoding) => {
    const ask = (headers: Record<string, string>) =>
      s.app.inject({
        method: 'POST',
        url: `/index.php?g=AppApi&m=PageData&a=${action}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded', token: s.me.token, ...headers },
        payload,
      });
    const plain = await ask({});
    const packed = await ask({ 'accept-encoding': encoding });
    // Large enough to be compressed at all, and past the size where a stream would be used by default.
    expect(plain.rawPayload.length).toBeGreaterThan(4096);
    expect(packed.headers['content-encoding']).toBe(encoding);
    expect(Number(packed.headers['content-length'])).toBe(packed.rawPayload.length);
    expect(decode[encoding](packed.rawPayload).equals(plain.rawPayload)).toBe(true);
  });
});
