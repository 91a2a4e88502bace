// The chat hub tells other service processes of this process's writes, and only of those: its
// own poll, which looks for theirs, must not be relayed back to them four times a second. On
// PostgreSQL a process elsewhere on the database hears of them through the database at once.
import { describe, expect, it, vi } from 'vitest';
import { ChatHub, type HubSocket } from '../src/chat/hub.js';
import { openChat } from '../src/db/chats.js';
import { storeMessage } from '../src/db/messages.js';
import { memberMobile } from '../src/db/seed.js';
import { ENGINE, makeApp } from './helpers.js';

const socketOf = (userId: number): HubSocket & { frames: Record<string, any>[] } => {
  const frames: Record<string, any>[] = [];
  return { userId, tokenHash: 'x', cursor: 0, lastSeen: Date.now(), frames, send: (f) => frames.push(f), close: () => undefined };
};

describe('the chat hub of one service process among several', () => {
  it('relays a write once and never its own polls', async () => {
    const app = makeApp();
    await app.ready();
    try {
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
      const hub = new ChatHub(app.services.db, () => 'http://pomelune.test', { pollMs: 100 });
      const relay = vi.fn();
      hub.relay = relay;
      const socket: HubSocket = { userId: 1, tokenHash: 'x', cursor: 0, lastSeen: Date.now(), send: () => undefined, close: () => undefined };
      await hub.attach(socket, undefined);

      await hub.wake();
      await vi.advanceTimersByTimeAsync(1000);
      expect(relay).not.toHaveBeenCalled();

      await hub.poke();
      expect(relay).toHaveBeenCalledTimes(1);
      await hub.close();
    } finally {
      vi.useRealTimers();
      await app.close();
    }
  });

  it.skipIf(ENGINE === 'sqlite')('is told of another process\'s write through the database at once, not at its next poll', async () => {
    const app = makeApp();
    await app.ready();
    const origin = () => 'http://pomelune.test';
    // Two processes elsewhere from each other, polling once a minute.
    const writer = new ChatHub(app.services.db, origin, { pollMs: 60_000 });
    const reader = new ChatHub(app.services.db, origin, { pollMs: 60_000 });
    try {
      const { db } = app.services;
      const ids = await db.selectFrom('users').select(['id', 'mobile']).where('mobile', 'in', [memberMobile(1), memberMobile(2)]).execute();
      const [a, b] = [1, 2].map((i) => ids.find((r) => r.mobile === memberMobile(i))!.id);
      const inbox = socketOf(b);
      await reader.attach(inbox, undefined);
      await writer.attach(socketOf(a), undefined);
      await vi.waitFor(() => expect(reader.listening).toBe(true));
      const at = Date.now();
      await db.transaction().execute(async (trx) => storeMessage(trx, { chatId: await openChat(trx, a, b, at), senderId: a, kind: 'text', content: '在吗', at }));
      await writer.poke();
      await vi.waitFor(() => expect(inbox.frames.filter((f) => f.type === 'message').map((f) => f.message.content)).toEqual(['在吗']), { timeout: 3000 });
    } finally {
      await writer.close();
      await reader.close();
      await app.close();
    }
  });
});
