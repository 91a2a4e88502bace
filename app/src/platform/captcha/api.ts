/** Calls to the captcha service, each under the time the options allow. */
import { apiOrigin } from '@/config';
import type { CaptchaServiceError, Puzzle, VerifyReply } from './types';

/**
 * `detail.code` is set only once an HTTP response has arrived; a timeout or failed connection
 * leaves it undefined.
 */
export class CaptchaCallError extends Error {
  constructor(readonly detail: CaptchaServiceError) {
    super(detail.msg);
  }
}

async function post<T>(path: string, body: object, timeout: number): Promise<T> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeout);
  let res: Response;
  try {
    res = await fetch(apiOrigin + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      signal: controller.signal,
    });
  } catch {
    // An abort and a network failure both reject `fetch`, so the signal's state picks the message.
    throw new CaptchaCallError({ msg: controller.signal.aborted ? '验证服务响应超时' : '无法连接验证服务' });
  } finally {
    clearTimeout(timer);
  }
  let reply: unknown = null;
  try {
    reply = await res.json();
  } catch {
    // A body that is not JSON is judged by its status alone.
  }
  // A 200 whose body is not JSON also fails here, because `reply` is still null: it throws code
  // 200 with the fallback text.
  if (!res.ok || !reply || typeof reply !== 'object') {
    const msg = reply && typeof reply === 'object' && typeof (reply as { msg?: unknown }).msg === 'string' ? (reply as { msg: string }).msg : '验证服务异常';
    throw new CaptchaCallError({ code: res.status, msg });
  }
  // The cast checks no fields; `T` is the caller's claim about the object.
  return reply as T;
}

export function fetchPuzzle(version: string, appId: string, timeout: number): Promise<Puzzle> {
  return post<Puzzle>(`/captcha/${version}/puzzle`, { appId }, timeout);
}

/**
 * A `success: false` reply with a 2xx status resolves normally, so callers must test `success`
 * besides catching `CaptchaCallError`.
 */
export function verifyAnswer(
  version: string,
  answer: { appId: string; id: string; x: number; trace: Array<[number, number]> },
  timeout: number,
): Promise<VerifyReply> {
  return post<VerifyReply>(`/captcha/${version}/verify`, answer, timeout);
}
