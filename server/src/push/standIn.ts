/**
 * The push service stand-in (POMELUNE_PUSH_STANDIN), shaped like a real one (RFC 8030 with VAPID,
 * RFC 8292, and aes128gcm bodies, RFC 8291), for the tests and the demo:
 *
 *   POST   /push/subscribe        a browser's new subscription → 201 {endpoint}
 *   POST   /push/send/<id>        a push message to it: the encrypted body, `TTL`,
 *                                 `Content-Encoding: aes128gcm` and `Authorization: vapid t=<JWT>, k=<key>`
 *                                 → 201; 400/401/403/413 when it is not a valid message; 404 unknown; 410 gone
 *   GET    /push/messages/<id>    what reached the subscription, still encrypted (the browser's side)
 *   DELETE /push/subscribe/<id>   the browser lets the subscription go: later messages answer 410
 *
 * The JWT must be ES256-signed with the key named in `k`, for the endpoint's origin (`aud`), with
 * an `exp` no more than 24 hours ahead and a `sub`. Subscriptions live in this process's memory.
 */
import { createPublicKey, randomBytes, verify } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export const PUSH_SEND_PATH = '/push/send/';
const MAX_BODY = 4096;
const MAX_SUBSCRIPTIONS = 10_000;
const MAX_KEPT = 100;
const DAY_S = 24 * 3600;

interface Received {
  body: string;
  encoding: string;
  ttl: number;
  urgency: string | null;
  topic: string | null;
  at: number;
}

/** The subscription ids there are, in the order they were made; `null` once one was let go. */
const ID = /^[A-Za-z0-9_-]{22}$/;

const b64url = (s: string) => Buffer.from(s, 'base64url');

/** The claims of a VAPID JWT that verifies with `key` (a base64url P-256 point), or undefined. */
export function verifiedClaims(jwt: string, key: string): Record<string, unknown> | undefined {
  const parts = jwt.split('.');
  if (parts.length !== 3 || !/^[A-Za-z0-9_-]+$/.test(key)) return undefined;
  try {
    const header = JSON.parse(b64url(parts[0]).toString('utf8')) as { alg?: unknown };
    if (header.alg !== 'ES256') return undefined;
    const point = b64url(key);
    if (point.length !== 65 || point[0] !== 4) return undefined;
    const publicKey = createPublicKey({
      key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33).toString('base64url') },
      format: 'jwk',
    });
    const signed = verify('sha256', Buffer.from(`${parts[0]}.${parts[1]}`), { key: publicKey, dsaEncoding: 'ieee-p1363' }, b64url(parts[2]));
    if (!signed) return undefined;
    const claims: unknown = JSON.parse(b64url(parts[1]).toString('utf8'));
    return claims && typeof claims === 'object' && !Array.isArray(claims) ? (claims as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

export function registerPushStandIn(app: FastifyInstance, now: () => number): void {
  const boxes = new Map<string, Received[] | null>();
  const origin = () => app.services.origin;

  const fail = (reply: FastifyReply, status: number, error: string) => reply.code(status).type('application/json; charset=utf-8').send({ error });

  app.register(async (scope) => {
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: MAX_BODY }, (_req, body, done) => done(null, body));

    scope.post('/push/subscribe', async (_request, reply) => {
      const id = randomBytes(16).toString('base64url');
      boxes.set(id, []);
      // The oldest go first, so the stand-in's memory stays bounded.
      while (boxes.size > MAX_SUBSCRIPTIONS) boxes.delete(boxes.keys().next().value as string);
      return reply.code(201).send({ endpoint: `${origin()}${PUSH_SEND_PATH}${id}` });
    });

    scope.delete<{ Params: { id: string } }>('/push/subscribe/:id', async (request, reply) => {
      if (!boxes.get(request.params.id)) return fail(reply, 404, 'no such subscription');
      boxes.set(request.params.id, null);
      return reply.code(204).send();
    });

    scope.get<{ Params: { id: string } }>('/push/messages/:id', async (request, reply) => {
      const box = boxes.get(request.params.id);
      if (!box) return fail(reply, box === null ? 410 : 404, 'no such subscription');
      return reply.send({ messages: box });
    });

    scope.post<{ Params: { id: string } }>(`${PUSH_SEND_PATH}:id`, async (request: FastifyRequest<{ Params: { id: string } }>, reply) => {
      const id = request.params.id;
      const box = ID.test(id) ? boxes.get(id) : undefined;
      if (box === undefined) return fail(reply, 404, 'no such subscription');
      if (box === null) return fail(reply, 410, 'subscription gone');

      const auth = /^vapid\s+t=([A-Za-z0-9_.-]+),\s*k=([A-Za-z0-9_-]+)$/.exec(String(request.headers.authorization ?? '').trim());
      if (!auth) return fail(reply, 401, 'Authorization must be "vapid t=<JWT>, k=<public key>"');
      const claims = verifiedClaims(auth[1], auth[2]);
      if (!claims) return fail(reply, 403, 'the VAPID signature does not verify');
      const nowS = Math.floor(now() / 1000);
      if (claims.aud !== new URL(origin()).origin) return fail(reply, 403, 'aud must be the push service origin');
      if (typeof claims.exp !== 'number' || claims.exp <= nowS || claims.exp > nowS + DAY_S) return fail(reply, 403, 'exp must be within 24 hours');
      if (typeof claims.sub !== 'string' || !/^(mailto:|https:)/.test(claims.sub)) return fail(reply, 403, 'sub must be a mailto: or https: address');

      const ttl = Number(request.headers.ttl);
      if (!/^\d+$/.test(String(request.headers.ttl ?? '')) || !Number.isSafeInteger(ttl)) return fail(reply, 400, 'TTL is required');
      const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
      const encoding = String(request.headers['content-encoding'] ?? '');
      if (body.length && encoding !== 'aes128gcm') return fail(reply, 415, 'Content-Encoding must be aes128gcm');
      const text = (name: string) => (typeof request.headers[name] === 'string' ? (request.headers[name] as string) : null);
      box.push({ body: body.toString('base64'), encoding, ttl, urgency: text('urgency'), topic: text('topic'), at: now() });
      if (box.length > MAX_KEPT) box.shift();
      return reply.code(201).header('location', `${origin()}/push/messages/${id}`).send();
    });
  });
}
