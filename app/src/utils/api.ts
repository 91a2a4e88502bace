/**
 * `http`: every call to the service goes through here. It adds the base address and the
 * session token, hands back the envelope whatever its code, and ends the session on "700".
 */
import { apiOrigin } from '@/config';
import { request, REQUEST_TIMEOUT, type Fields } from '@/platform/transport';
import { getStorageSync } from '@/platform/storage';
import { endSession } from '@/session';
import { looseIs } from './flags';

export interface Envelope<T = any> {
  code: number | string;
  msg: string;
  data: T;
}

export interface HttpRequest {
  url: string;
  data?: Fields;
  header?: Record<string, string>;
  method?: 'GET' | 'POST';
}

/**
 * Loose comparison of a result code, so 1 equals "1" and 700 equals "700". Only a number or a
 * text is a code: `true` or `[1]` is not 1.
 */
export function codeIs(reply: unknown, code: number): boolean {
  const value = field(reply, 'code');
  return (typeof value === 'number' || typeof value === 'string') && looseIs(value, code);
}

/** The reply's message for a toast; empty when the reply has none, or none that is text or a number. */
export function replyMsg(reply: unknown): string {
  const msg = field(reply, 'msg');
  return typeof msg === 'string' || typeof msg === 'number' ? String(msg) : '';
}

function field(reply: unknown, name: 'code' | 'msg'): unknown {
  return reply && typeof reply === 'object' ? (reply as Record<string, unknown>)[name] : undefined;
}

/** The id of the member whose session the requests carry; empty text when nobody is signed in. */
export function sessionOwner(): string {
  const record = getStorageSync('userinfo');
  const id = record && typeof record === 'object' ? (record as { id?: unknown }).id : undefined;
  return typeof id === 'number' || (typeof id === 'string' && id !== '') ? String(id) : '';
}

export function http<T = any>(req: HttpRequest, fullAddress = false): Promise<Envelope<T>> {
  const token = getStorageSync('token');
  const header = req.header ?? {
    'content-type': 'application/x-www-form-urlencoded',
    token: typeof token === 'string' ? token : String(token ?? ''),
  };
  return new Promise((resolve, reject) => {
    request({
      url: fullAddress ? req.url : apiOrigin + req.url,
      method: req.method ?? 'POST',
      data: req.data ?? {},
      header,
      timeout: REQUEST_TIMEOUT,
    }).then(
      (reply) => {
        if (reply.statusCode !== 200) {
          reject();
          return;
        }
        if (codeIs(reply.data, 700)) {
          // The session is over: the caller is left waiting for good.
          endSession();
          return;
        }
        resolve(reply.data as Envelope<T>);
      },
      (err) => reject(err),
    );
  });
}
