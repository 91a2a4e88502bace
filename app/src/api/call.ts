/**
 * The one way screens reach the service: typed action functions built with `defineAction`, and
 * the reply rule every screen shares.
 */
import { http, codeIs, replyMsg, type Envelope } from '@/utils/api';
import { showtoast } from '@/utils/other';
import type { Fields } from '@/platform/transport';

/** A reply, or nothing when the request failed at the transport or with a status other than 200. */
export type Reply<T = unknown> = Envelope<T> | undefined;

export interface ActionFn<F extends Fields, T> {
  (fields: F): Promise<Reply<T>>;
  readonly module: string;
  readonly action: string;
  readonly method: 'GET' | 'POST';
}

/** The route of an action, as the service expects it. */
export const actionUrl = (module: string, action: string) => `/index.php?g=AppApi&m=${module}&a=${action}`;

/**
 * One action of the service. `order` lists its fields in the order they are sent; fields the
 * caller passes beyond it are not sent. The result never rejects: a failed request resolves to
 * nothing, and a "700" leaves it pending for good (the session is over).
 */
export function defineAction<F extends Fields = Record<never, never>, T = unknown>(
  module: string,
  action: string,
  order: readonly (keyof F & string)[] = [],
  method: 'GET' | 'POST' = 'POST',
): ActionFn<F, T> {
  const url = actionUrl(module, action);
  const fn = (fields: F) => {
    const data: Fields = {};
    for (const name of order) if (fields[name] !== undefined) data[name] = fields[name];
    return http<T>({ url, data, method }).then(
      (reply) => reply as Reply<T>,
      () => undefined,
    );
  };
  return Object.assign(fn, { module, action, method });
}

/** Code 1: the request was done. */
export function succeeded<T>(reply: Reply<T>): reply is Envelope<T> {
  return reply !== undefined && codeIs(reply, 1);
}

/**
 * The rule of every screen: code 1 succeeds; any other code shows the reply's `msg` in a toast.
 * A request that got no reply, or a refusal without a message, shows nothing.
 */
export function accepted<T>(reply: Reply<T>): reply is Envelope<T> {
  if (reply === undefined) return false;
  if (codeIs(reply, 1)) return true;
  const msg = replyMsg(reply);
  if (msg) showtoast(msg);
  return false;
}

/** What a tap that got no reply at all says. */
export const NO_REPLY_MSG = '网络异常，请稍后再试';

/**
 * For an action the user started and waits on: no reply at all (no connection, a status other
 * than 200) says so in a toast; any reply passes. List loads do not use it: they stay quiet.
 */
export function answered<T>(reply: Reply<T>): reply is Envelope<T> {
  if (reply !== undefined) return true;
  showtoast(NO_REPLY_MSG);
  return false;
}

/** The reply's `data` when it is a list, its records only; an empty list for anything else. */
export function listOf<T>(reply: Reply<unknown>): T[] {
  const data = reply && typeof reply === 'object' ? (reply as Envelope).data : undefined;
  return Array.isArray(data) ? (data.filter((row) => row !== null && typeof row === 'object' && !Array.isArray(row)) as T[]) : [];
}

/** The reply's `data` when it is a record; an empty record for anything else. */
export function recordOf<T extends object>(reply: Reply<unknown>): Partial<T> {
  const data = reply && typeof reply === 'object' ? (reply as Envelope).data : undefined;
  return data && typeof data === 'object' && !Array.isArray(data) ? (data as Partial<T>) : {};
}
