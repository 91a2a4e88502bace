import type { FastifyInstance, InjectOptions } from 'fastify';
import { buildApp, type AppOptions } from '../src/app.js';
import type { Envelope } from '../src/api/envelope.js';
import { SEED_REFERENCE } from '../src/db/seed.js';

export const DEMO_PASSWORD = 'pomelune';

/** A clock the test moves by hand. */
export function testClock(start = SEED_REFERENCE) {
  let at = start;
  return { now: () => at, advance: (ms: number) => void (at += ms) };
}

export function makeApp(options: Partial<AppOptions> = {}): FastifyInstance {
  return buildApp({ dbFile: ':memory:', origin: 'http://pomelune.test', demoPassword: DEMO_PASSWORD, ...options });
}

export const apiUrl = (module: string, action: string) => `/index.php?g=AppApi&m=${module}&a=${action}`;

/** Posts `fields` form-encoded, as the client does, and returns the status and the parsed envelope. */
export async function call(
  app: FastifyInstance,
  module: string,
  action: string,
  fields: Record<string, string> = {},
  extra: { token?: string } & Partial<InjectOptions> = {},
): Promise<{ status: number; body: Envelope<any> }> {
  const { token, ...options } = extra;
  const response = await app.inject({
    method: 'POST',
    url: apiUrl(module, action),
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token === undefined ? {} : { token }) },
    payload: new URLSearchParams(fields).toString(),
    ...options,
  } as InjectOptions);
  return { status: response.statusCode, body: response.json() };
}

export async function signIn(app: FastifyInstance, mobile: string, password = DEMO_PASSWORD) {
  return (await call(app, 'login', 'appUserLogin', { mobile, password })).body;
}
