/**
 * The request transport: form-encoded POST bodies, GET fields in the query, JSON replies
 * (a body that is not JSON comes back as text), a 60000 ms time-out.
 */
import { reportReached, reportUnreached } from './network';

export type Fields = Record<string, string | number | boolean | null | undefined>;

export interface TransportRequest {
  url: string;
  method: 'GET' | 'POST';
  data: Fields;
  header: Record<string, string>;
  timeout: number;
}

export interface TransportReply {
  statusCode: number;
  data: unknown;
}

export type TransportImpl = (req: TransportRequest) => Promise<TransportReply>;

export const REQUEST_TIMEOUT = 60000;

export function encodeFields(data: Fields): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(data)) {
    if (value === undefined) continue;
    params.append(name, value === null ? '' : String(value));
  }
  return params.toString();
}

/**
 * A request the page sent itself before the app had loaded: the first screen's first request on
 * a signed-in start (build/preloadScreen.ts writes the script that sends it).
 */
export interface EarlyRequest {
  url: string;
  body: string;
  token: string;
  /** The field of the reply's first row whose picture the page asks for as soon as the reply is in. */
  picture?: string;
  /** When it was sent, in ms since the epoch. */
  at: number;
  reply: Promise<{ status: number; text: string }>;
}

declare global {
  interface Window {
    __earlyRequests?: EarlyRequest[];
  }
}

/** An early reply older than this is not used: the app asks afresh. */
export const EARLY_REPLY_MAX_AGE_MS = 10_000;

/** The early request that is exactly this one (address, body and token), taken so it serves once. */
function takeEarly(url: string, body: string, token: string): EarlyRequest | undefined {
  const early = typeof window === 'undefined' ? undefined : window.__earlyRequests;
  if (!early?.length) return undefined;
  const href = new URL(url, location.href).href;
  const i = early.findIndex((e) => new URL(e.url, location.href).href === href && e.body === body && e.token === token);
  if (i < 0) return undefined;
  const [taken] = early.splice(i, 1);
  return Date.now() - taken.at <= EARLY_REPLY_MAX_AGE_MS ? taken : undefined;
}

function parsed(status: number, text: string): TransportReply {
  let data: unknown = text;
  try {
    data = JSON.parse(text);
  } catch {
    // not JSON: handed back as text
  }
  return { statusCode: status, data };
}

const fetchTransport: TransportImpl = async (req) => {
  const controller = new AbortController();
  let timedOut: (reason: Error) => void = () => undefined;
  const timeout = new Promise<never>((_, fail) => (timedOut = fail));
  const timer = setTimeout(() => {
    const reason = new Error('request timed out');
    controller.abort(reason);
    timedOut(reason);
  }, req.timeout);
  timeout.catch(() => undefined);
  try {
    const query = encodeFields(req.data);
    if (req.method === 'POST') {
      const early = takeEarly(req.url, query, req.header.token ?? '');
      // An early request that failed is simply sent again.
      const reply = early && (await Promise.race([early.reply.catch(() => undefined), timeout]));
      if (reply) return parsed(reply.status, reply.text);
    }
    const url = req.method === 'GET' && query ? req.url + (req.url.includes('?') ? '&' : '?') + query : req.url;
    // A Blob without a type keeps fetch from adding a content type the caller did not give.
    const body = req.method === 'GET' ? undefined : new Blob([query]);
    let res: Response;
    try {
      res = await fetch(url, { method: req.method, headers: req.header, body, signal: controller.signal });
    } catch (err) {
      // A time-out is a slow service, not a missing one.
      if (!controller.signal.aborted) reportUnreached();
      throw err;
    }
    reportReached();
    return parsed(res.status, await res.text());
  } finally {
    clearTimeout(timer);
  }
};

let impl: TransportImpl = fetchTransport;

export function request(req: TransportRequest): Promise<TransportReply> {
  return impl(req);
}

/** Replaces the transport (the test kit puts its fake server here). Returns the previous one. */
export function setTransport(next: TransportImpl | null): TransportImpl {
  const prev = impl;
  impl = next ?? fetchTransport;
  return prev;
}
