// Chat events reach open sockets however many messages are stored at the same moment: on
// PostgreSQL transactions commit in another order than they took their event ids, and no event
// may be passed over for one that committed first.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DEMO_MOBILE, memberMobile } from '../src/db/seed.js';
import { injectChat, NO_RATE, randomCid, type ChatClient } from './chatHelpers.js';
import { makeApp, signIn } from './helpers.js';

let app: FastifyInstance;
const sockets: ChatClient[] = [];
beforeAll(async () => {
  // Sixty messages at once from 21 sockets of one member: far past a person's rate and sockets, which are not what is tested here.
  app = makeApp({ chat: { pollMs: 20, rate: NO_RATE, socketsPerMember: 100 }, databasePool: { max: 20, idleTimeoutMillis: 2000 } });
  await app.ready();
});
afterAll(async () => {
  for (const s of sockets) s.close();
  await app.close();
});

async function socketOf(token: string): Promise<ChatClient> {
  const client = await injectChat(app);
  sockets.push(client);
  await client.hello(token);
  return client;
}

it('hands every one of 60 messages to 20 members, sent at once, to the sender\'s other socket', async () => {
  const me = (await signIn(app, DEMO_MOBILE)).data;
  // A VIP writes to anyone: twenty chats at once.
  app.services.sqlite.prepare('UPDATE users SET vip_end = ? WHERE id = ?').run(Date.now() * 2, me.id);
  const peers = Array.from({ length: 20 }, (_, i) => app.services.sqlite.prepare('SELECT id FROM users WHERE mobile = ?').pluck().get(memberMobile(i + 1)) as number);
  const inbox = await socketOf(me.token);
  const outs = await Promise.all(peers.map(() => socketOf(me.token)));
  const sends = peers.flatMap((peer, i) => [0, 1, 2].map((k) => ({ socket: outs[i], peer, content: `同时 ${i}-${k}` })));
  const acks = await Promise.all(sends.map((s) => s.socket.message(s.peer, s.content, randomCid())));
  expect(acks.filter((a) => a.type !== 'ack').map((a) => a.msg ?? a.reason ?? JSON.stringify(a))).toEqual([]);
  for (const { content } of sends) await inbox.next((f) => f.type === 'message' && f.message.content === content);
  const seqs = inbox.ofType('message').map((f) => f.seq as number);
  expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
});
