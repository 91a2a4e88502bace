/**
 * The request transport: form-encoded POST bodies, GET fields in the query, JSON replies
 * (a body that is not JSON comes back as text), a 60000 ms time-out.
 */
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

const fetchTransport: TransportImpl = async (req) => {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error('request timed out')), req.timeout);
  try {
    const query = encodeFields(req.data);
    const url = req.method === 'GET' && query ? req.url + (req.url.includes('?') ? '&' : '?') + query : req.url;
    // A Blob without a type keeps fetch from adding a content type the caller did not give.
    const body = req.method === 'GET' ? undefined : new Blob([query]);
    const res = await fetch(url, { method: req.method, headers: req.header, body, signal: controller.signal });
    const text = await res.text();
    let data: unknown = text;
    try {
      data = JSON.parse(text);
    } catch {
      // not JSON: handed back as text
    }
    return { statusCode: res.status, data };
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
