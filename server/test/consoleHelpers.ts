// A seeded service with its operators' console beside it, sharing the database and the clock.
import type { FastifyInstance, InjectOptions } from 'fastify';
import { generate } from 'otplib';
import { buildConsole, CONSOLE_API_PATH } from '../src/admin/app.js';
import { addOperator } from '../src/admin/operators.js';
import type { OperatorRole } from '../src/db/types.js';
import { economyApp, type Economy, type Reply } from './economyHelpers.js';

export const CONSOLE_SECRET = 'console-secret-for-tests-'.padEnd(40, 'x');
export const IDLE_MS = 30 * 60_000;
export const NEW_PASSWORD = 'a-password-of-my-own';

export const consoleUrl = (module: string, action: string) => `${CONSOLE_API_PATH}?m=${module}&a=${action}`;

export interface ConsoleTest extends Economy {
  console: FastifyInstance;
  close(): Promise<void>;
  /** Chat sockets the console closed, by member. */
  closed: number[];
  op(token: string, module: string, action: string, fields?: Record<string, string>, extra?: Partial<InjectOptions>): Promise<Reply>;
  /** A new operator of `role`, signed in with the second factor set up; its token and secret. */
  operator(role: OperatorRole, name?: string): Promise<{ id: number; name: string; token: string; secret: string }>;
  /** A signed-in operator of `role` that has not entered its code yet. */
  halfSignedIn(role: OperatorRole): Promise<string>;
  /** The code for `secret` at the service's time. */
  code(secret: string): Promise<string>;
}

let made = 0;

/** `prepare` sees each of the two listeners before it starts (to add hooks). */
export async function consoleApp(prepare?: (app: FastifyInstance) => void): Promise<ConsoleTest> {
  const e = await economyApp({}, prepare);
  const closed: number[] = [];
  const app = buildConsole({ services: e.app.services, secret: CONSOLE_SECRET, idleMs: IDLE_MS, closeChats: (id) => void closed.push(id) });
  prepare?.(app);
  await app.ready();
  const op: ConsoleTest['op'] = async (token, module, action, fields = {}, extra = {}) => {
    const response = await app.inject({
      method: 'POST',
      url: consoleUrl(module, action),
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { token } : {}) },
      payload: new URLSearchParams(fields).toString(),
      ...extra,
    } as InjectOptions);
    return response.json();
  };
  const code = (secret: string) => generate({ secret, epoch: Math.floor(e.clock.now() / 1000) });
  const signInAs = async (role: OperatorRole, name = `${role}${++made}`) => {
    const account = (await addOperator(e.app.services.db, name, role, e.clock.now()))!;
    const signedIn = await op('', 'Auth', 'signIn', { name, password: account.password });
    return { id: account.id, name, token: signedIn.data.token as string };
  };
  return {
    ...e,
    console: app,
    close: async () => {
      await app.close();
      await e.app.close();
    },
    closed,
    op,
    code,
    async operator(role, name) {
      const { id, name: shown, token } = await signInAs(role, name);
      const { secret } = (await op(token, 'Auth', 'totpSetup')).data;
      const verified = await op(token, 'Auth', 'totpVerify', { code: await code(secret), new_password: NEW_PASSWORD });
      if (verified.code !== 1) throw new Error(`second factor refused: ${verified.msg}`);
      return { id, name: shown, token, secret };
    },
    async halfSignedIn(role) {
      return (await signInAs(role)).token;
    },
  };
}
