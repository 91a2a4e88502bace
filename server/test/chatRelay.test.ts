// The chat hub tells other service processes of this process's writes, and only of those: its
// own poll, which looks for theirs, must not be relayed back to them four times a second.
import { describe, expect, it, vi } from 'vitest';
import { ChatHub, type HubSocket } from '../src/chat/hub.js';
import { makeApp } from './helpers.js';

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
});
