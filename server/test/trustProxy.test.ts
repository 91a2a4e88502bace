// Behind a reverse proxy the limits per client network count the clients the proxy names, and
// only a proxy of the setting is believed.
import type { FastifyInstance } from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { APP_ID } from './accountHelpers.js';
import { makeApp } from './helpers.js';

/**
 * Has to equal the app's own limit: both tests expect exactly this many answers of 200 and then a
 * 429.
 */
const PUZZLES_PER_MINUTE = 30;
const apps: FastifyInstance[] = [];
afterAll(() => Promise.all(apps.map((a) => a.close())));

/**
 * remoteAddress is the address the simulated connection comes from; forwardedFor is only what the
 * header claims.
 */
const puzzle = (app: FastifyInstance, forwardedFor: string, remoteAddress = '127.0.0.1') =>
  app.inject({ method: 'POST', url: '/captcha/v1/puzzle', payload: { appId: APP_ID }, remoteAddress, headers: { 'x-forwarded-for': forwardedFor } });

describe('a client behind a reverse proxy', () => {
  it('is counted by the address the trusted proxy names', async () => {
    const app = makeApp({ seed: false, trustProxy: ['127.0.0.1'] });
    apps.push(app);
    for (let i = 0; i < PUZZLES_PER_MINUTE; i++) expect((await puzzle(app, `203.0.113.${i + 1}`)).statusCode).toBe(200);
    expect((await puzzle(app, '203.0.113.200')).statusCode).toBe(429);
    expect((await puzzle(app, '198.51.100.7')).statusCode).toBe(200);
  });

  it.each([
    ['no proxy is trusted', undefined, '127.0.0.1'],
    ['the request comes from elsewhere', ['127.0.0.1'], '192.0.2.44'],
  ])('is counted by the connection when %s, whatever the header says', async (_, trustProxy, remoteAddress) => {
    const app = makeApp({ seed: false, trustProxy });
    apps.push(app);
    for (let i = 0; i < PUZZLES_PER_MINUTE; i++) expect((await puzzle(app, `198.51.${i}.7`, remoteAddress)).statusCode).toBe(200);
    expect((await puzzle(app, '203.0.113.9', remoteAddress)).statusCode).toBe(429);
  });
});
