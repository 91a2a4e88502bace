/**
 * The service as a network server: connections that send slowly or not at all are closed, there
 * is a ceiling on connections, and every reply carries the security headers.
 */
import type { FastifyInstance } from 'fastify';
import { connect, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp } from './helpers.js';

/** Resolves when the server closes the socket, with what it sent before. */
function closed(socket: Socket): Promise<string> {
  // The data listener also keeps the socket reading. A socket nobody reads would not reach its
  // end, and close would not come.
  let received = '';
  socket.on('data', (chunk) => (received += chunk.toString()));
  return new Promise((resolve) => socket.once('close', () => resolve(received)));
}

async function listening(app: FastifyInstance): Promise<number> {
  // Port 0 takes any free port; the real one is read back from the server after listening.
  await app.listen({ port: 0, host: '127.0.0.1' });
  return (app.server.address() as AddressInfo).port;
}

/**
 * Resolves as soon as the TCP connection stands, which says nothing yet about whether the server
 * keeps it.
 */
const open = (port: number) => new Promise<Socket>((resolve) => {
  const socket = connect(port, '127.0.0.1', () => resolve(socket));
});

describe('connections', () => {
  // Short times keep the tests quick. The request time is longer than the idle time, so a
  // connection that stays busy can only be ended by the first.
  const app = makeApp({ seed: false, connections: { requestTimeoutMs: 600, idleTimeoutMs: 400, keepAliveTimeoutMs: 200, maxConnections: 4 } });
  let port = 0;
  beforeAll(async () => {
    port = await listening(app);
  });
  afterAll(() => app.close());

  it('closes a request whose body trickles in and never ends', async () => {
    const socket = await open(port);
    // Watching starts before anything is sent, so neither the reply nor the close can be missed.
    const done = closed(socket);
    // Announces 1000 bytes of body and sends one. At one more every 100 ms the idle time of 400 ms
    // is never reached, and the 600 ms for the whole request run out long before the body is
    // complete.
    socket.write('POST /index.php?g=AppApi&m=login&a=appUserLogin HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\nm');
    // A byte now and then keeps the connection from ever being idle.
    const trickle = setInterval(() => socket.writable && socket.write('o'), 100);
    try {
      expect(await done).toMatch(/^HTTP\/1\.1 408/);
    } finally {
      // Without this the timer would go on after the test and keep the process busy.
      clearInterval(trickle);
    }
  });

  // The third case is a complete request that gets its answer; what is closed is the silent
  // connection left after it.
  it.each([
    ['a connection that sends nothing', ''],
    ['a request whose headers never end', 'GET / HTTP/1.1\r\nHost: x\r\n'],
    ['a kept-alive connection with no next request', 'GET /dev/sms HTTP/1.1\r\nHost: x\r\n\r\n'],
  ])('closes %s', async (_, sent) => {
    const socket = await open(port);
    const done = closed(socket);
    if (sent) socket.write(sent);
    await done;
    expect(socket.destroyed).toBe(true);
  });

  it('takes no more connections than its limit', async () => {
    // These fill the limit of four. The tests before have waited for their own sockets to close,
    // so none of those still counts.
    const held = await Promise.all(Array.from({ length: 4 }, () => open(port)));
    const extra = await open(port);
    // The system completes the fifth connection, then the server closes it without sending a byte,
    // hence the empty text.
    expect(await closed(extra)).toBe('');
    for (const socket of held) socket.destroy();
  });
});

describe('security headers', () => {
  // The origin differs from the address used in the tests, so finding it in a policy shows that it
  // came from the setting.
  const app = makeApp({ seed: false, origin: 'http://pomelune.test:8080', smsOutbox: true, demoPayer: true });
  beforeAll(() => app.ready());
  afterAll(() => app.close());

  // Turns "img-src 'self' data:; object-src 'none'" into one list of values per name. The empty
  // part after a closing semicolon is dropped, and a missing header gives an empty object.
  const directives = (csp: string | undefined) =>
    Object.fromEntries((csp ?? '').split(';').map((d) => d.trim().split(/\s+/)).filter((d) => d[0]).map(([name, ...values]) => [name, values]));

  it.each([
    ['an action', '/index.php?g=AppApi&m=login&a=getRandNicename'],
    ['a missing page', '/nowhere'],
    ['a demo picture', '/seed/captcha/bg1.png'],
  ])('are on the reply to %s', async (_, url) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer', 'x-frame-options': 'DENY' });
    const csp = directives(res.headers['content-security-policy'] as string);
    // The quotes are part of the policy's own keywords, so they have to be in the expected values.
    expect(csp['frame-ancestors']).toEqual(["'none'"]);
    expect(csp['default-src']).toEqual(["'self'"]);
    expect(csp['script-src']).toEqual(["'self'"]);
    expect(csp['object-src']).toEqual(["'none'"]);
    // Pictures from the store's public origin and the captcha's data pictures.
    expect(csp['img-src']).toEqual(expect.arrayContaining(["'self'", 'data:', 'http://pomelune.test:8080']));
    expect(csp['connect-src']).toEqual(expect.arrayContaining(["'self'", 'http://pomelune.test:8080', 'ws://pomelune.test:8080']));
    // This origin is plain http, and the directive would make browsers ask for its pictures over
    // https.
    expect(csp['upgrade-insecure-requests']).toBeUndefined();
  });

  it('let a phone shell of another origin show stored and demo pictures, and nothing else', async () => {
    // A browser refuses to show a picture on a page of another origin if its reply says
    // same-origin, so only the picture path is opened.
    expect((await app.inject({ method: 'GET', url: '/seed/captcha/bg1.png' })).headers['cross-origin-resource-policy']).toBe('cross-origin');
    expect((await app.inject({ method: 'GET', url: '/nowhere' })).headers['cross-origin-resource-policy']).toBe('same-origin');
  });

  it('follow the origin setting as it changes after the start', async () => {
    // Changed on the running app, so a policy put together once at the start would still name the
    // old origin. The finally block restores it because the app is shared by the group.
    app.services.origin = 'http://192.168.1.5:8080';
    try {
      const csp = directives((await app.inject({ method: 'GET', url: '/nowhere' })).headers['content-security-policy'] as string);
      expect(csp['img-src']).toContain('http://192.168.1.5:8080');
    } finally {
      app.services.origin = 'http://pomelune.test:8080';
    }
  });

  it('leave the outbox page its own policy, which allows its style block and nothing else', async () => {
    const res = await app.inject({ method: 'GET', url: '/dev/sms' });
    const csp = directives(res.headers['content-security-policy'] as string);
    expect(csp['default-src']).toEqual(["'none'"]);
    // Exactly one value, the hash of the style block; a further source such as 'self' would fail
    // this.
    expect(csp['style-src']).toEqual([expect.stringMatching(/^'sha256-[A-Za-z0-9+/]+=*'$/)]);
    expect(csp['frame-ancestors']).toEqual(["'none'"]);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });
});
