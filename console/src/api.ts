/**
 * The console's one way to the service: POST form fields to "/api?m=<module>&a=<action>" with the
 * session's token, and hand back the envelope. A reply that is not one becomes a refusal; code 700
 * ends the session here too.
 */
import { session, endSession } from './session';

export interface Envelope<T = any> {
  code: number;
  msg: string;
  data: T;
}

const REFUSED = (msg: string): Envelope<null> => ({ code: 0, msg, data: null });

export async function call<T = any>(module: string, action: string, fields: Record<string, string | number | undefined> = {}): Promise<Envelope<T>> {
  const body = new URLSearchParams();
  for (const [name, value] of Object.entries(fields)) if (value !== undefined && value !== '') body.append(name, String(value));
  let reply: Response;
  try {
    reply = await fetch(`/api?m=${encodeURIComponent(module)}&a=${encodeURIComponent(action)}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(session.token ? { token: session.token } : {}) },
      body,
    });
  } catch {
    return REFUSED('网络连接失败，请稍后再试') as Envelope<T>;
  }
  let envelope: unknown;
  try {
    envelope = await reply.json();
  } catch {
    return REFUSED('服务器繁忙，请稍后再试') as Envelope<T>;
  }
  if (!envelope || typeof envelope !== 'object' || typeof (envelope as Envelope).code !== 'number') return REFUSED('服务器繁忙，请稍后再试') as Envelope<T>;
  const e = envelope as Envelope<T>;
  if (Number(e.code) === 700) {
    endSession();
    return { ...e, msg: '登录已失效，请重新登录' };
  }
  return { code: Number(e.code), msg: typeof e.msg === 'string' ? e.msg : '', data: e.data };
}
