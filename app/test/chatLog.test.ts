/*
 * Checks the ordered list behind the chat screen, which is built by merging stored, pending and
 * repeated messages one at a time. Stored messages are ordered by id, a pending one is matched by
 * its cid, and a read mark survives a later unread copy. msg() gives a message its id as its
 * minute, so ids and times rise together.
 */
import { describe, expect, it } from 'vitest';
import { fromPending, fromWire, markReadUpTo, merge, newestUnseen, showsTime, type ShownMessage } from '@/pageses/news/chat/chatLog';

const ME = 7;
const PEER = 12;
const at = (min: number) => Date.UTC(2025, 5, 1, 4, min, 0);
const msg = (id: number, from = PEER, extra: Record<string, unknown> = {}) =>
  fromWire({ id, cid: null, from, to: from === ME ? PEER : ME, kind: 'text', content: `#${id}`, created_at: at(id), read_at: null, ...extra } as never, ME);
const ids = (log: ShownMessage[]) => log.map((m) => m.id ?? m.cid);

describe('the conversation log', () => {
  it('keeps each message once, in the order of its id, whatever order they come in', () => {
    const log: ShownMessage[] = [];
    for (const id of [5, 3, 9, 3, 5, 7]) merge(log, msg(id));
    expect(ids(log)).toEqual([3, 5, 7, 9]);
  });

  it('keeps a message on its way after the stored ones, and moves it among them when acknowledged', () => {
    const log: ShownMessage[] = [];
    merge(log, msg(3));
    merge(log, fromPending({ cid: 'c-one', to: PEER, kind: 'text', content: '在吗', created_at: at(10) }));
    merge(log, msg(8));
    expect(ids(log)).toEqual([3, 8, 'c-one']);
    // False because nothing was added: the cid is already in the log, so the pending entry becomes
    // message 6 and moves from the end to before 8.
    expect(merge(log, msg(6, ME, { cid: 'c-one' }))).toBe(false);
    expect(ids(log)).toEqual([3, 6, 8]);
    expect(log[1]).toMatchObject({ key: 'c-one', state: 'sent', mine: true });
    // The same message heard again (the echo to the sender's sockets) changes nothing.
    expect(merge(log, msg(6, ME, { cid: 'c-one' }))).toBe(false);
    expect(log).toHaveLength(3);
  });

  it('marks own messages read up to a message, and a later copy does not undo it', () => {
    const log: ShownMessage[] = [];
    for (const id of [1, 2, 3]) merge(log, msg(id, ME));
    markReadUpTo(log, 2, at(30));
    expect(log.map((m) => m.state)).toEqual(['read', 'read', 'sent']);
    merge(log, msg(2, ME));
    expect(log[1].state).toBe('read');
  });

  it('finds the newest unseen message of the other member', () => {
    const log: ShownMessage[] = [];
    merge(log, msg(1));
    merge(log, msg(2, ME));
    expect(newestUnseen(log)?.id).toBe(1);
    merge(log, msg(3, PEER, { read_at: at(4) }));
    // Message 1 is still unread, but the newest of the other member is 3 and that one is read, so
    // nothing is reported.
    expect(newestUnseen(log)).toBeUndefined();
  });

  it('puts a time line above the first message and after a pause of more than five minutes', () => {
    const log: ShownMessage[] = [];
    for (const id of [1, 3, 9, 14]) merge(log, msg(id));
    // The times are minutes 1, 3, 9 and 14, with gaps of 2, 6 and 5. Six is over the limit;
    // exactly five is not.
    expect(log.map((_, i) => showsTime(log, i))).toEqual([true, false, true, false]);
  });
});
