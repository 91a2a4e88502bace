// On PostgreSQL chat events are written side by side, so an event can commit after a later one
// was handed out: the hub must still hand it out, once, to every socket of its member, and a
// socket opened while it was on its way must get it too.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { ChatHub, type HubSocket } from '../src/chat/hub.js';
import { openChat } from '../src/db/chats.js';
import { storeMessage } from '../src/db/messages.js';
import { memberMobile } from '../src/db/seed.js';
import { ENGINE, makeApp } from './helpers.js';

let app: FastifyInstance;
beforeAll(async () => {
  app = makeApp();
  await app.ready();
});
afterAll(async () => {
  await app.close();
});

function socketOf(userId: number): HubSocket & { frames: Record<string, unknown>[] } {
  const frames: Record<string, unknown>[] = [];
  return { userId, tokenHash: 'x', cursor: 0, lastSeen: Date.now(), frames, send: (f) => frames.push(f), close: () => undefined };
}

const contents = (s: { frames: Record<string, unknown>[] }) =>
  s.frames.filter((f) => f.type === 'message').map((f) => (f.message as { content: string }).content);

describe.skipIf(ENGINE === 'sqlite')('the chat fan-out when events commit out of their order', () => {
  it('hands out an event that committed after a later one, once, to sockets open before and since', async () => {
    const { db } = app.services;
    const ids = await db.selectFrom('users').select(['id', 'mobile']).where('mobile', 'in', [1, 2, 3, 4].map(memberMobile)).execute();
    const [a, b, c, d] = [1, 2, 3, 4].map((i) => ids.find((r) => r.mobile === memberMobile(i))!.id);
    const at = Date.now();
    const hub = new ChatHub(db, () => 'http://pomelune.test', { pollMs: 60_000 });
    try {
      const early = { a: socketOf(a), b: socketOf(b), d: socketOf(d) };
      for (const s of Object.values(early)) await hub.attach(s, undefined);

      let commit!: () => void;
      const held = new Promise<void>((resolve) => (commit = resolve));
      let stored!: () => void;
      const written = new Promise<void>((resolve) => (stored = resolve));
      const slow = db.transaction().execute(async (trx) => {
        const chatId = await openChat(trx, a, b, at);
        await storeMessage(trx, { chatId, senderId: a, kind: 'text', content: 'late', at });
        stored();
        await held;
      });
      await written;
      await db.transaction().execute(async (trx) => {
        const chatId = await openChat(trx, c, d, at);
        await storeMessage(trx, { chatId, senderId: c, kind: 'text', content: 'first', at });
      });
      await hub.wake();
      expect(contents(early.d)).toEqual(['first']);
      expect(contents(early.b)).toEqual([]);

      // Opened while the late event is still on its way: it starts before it.
      const since = socketOf(b);
      await hub.attach(since, undefined);
      commit();
      await slow;
      await hub.wake();
      await hub.wake();
      expect(contents(early.b)).toEqual(['late']);
      expect(contents(since)).toEqual(['late']);
      expect(contents(early.a)).toEqual(['late']);
      expect(contents(early.d)).toEqual(['first']);
    } finally {
      await hub.close();
    }
  });
});
