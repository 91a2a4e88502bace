/**
 * Fan-out of chat events to the open sockets of this process. Every change is first an event row
 * in the database; the hub reads the rows after the last one it handled and hands each to the
 * sockets of its member, in order and once per socket (each socket remembers the last event it
 * got). Writes in this process wake the hub at once; a short poll picks up the writes of other
 * processes on the same database.
 */
import type { Db } from '../db/database.js';
import { eventsAfter, lastEventId, type ChatEvent } from '../db/messages.js';
import { findActiveSessionUser } from '../db/sessions.js';
import { CLOSE, eventFrame } from './wire.js';

export interface HubSocket {
  readonly userId: number;
  readonly tokenHash: string;
  /** The last event this socket was given. */
  cursor: number;
  send(frame: Record<string, unknown>): void;
  close(code: number, reason: string): void;
}

export interface HubOptions {
  /** How often other processes' writes are looked for while sockets are open. */
  pollMs?: number;
  /** How often open sockets' sessions are checked (a sign-out elsewhere closes them). */
  sessionCheckMs?: number;
  /** How often an idle socket is sent a ping, so the browser can tell a dead connection. */
  pingMs?: number;
  /** A socket this many events behind is told to reload instead of replaying them. */
  maxReplay?: number;
}

const BATCH = 500;

export class ChatHub {
  readonly #sockets = new Map<number, Set<HubSocket>>();
  // Events up to here have been handed out; undefined until the first socket arrives.
  #cursor: number | undefined;
  // Catch-ups and pumps run one at a time, so none hands out an event twice or skips one.
  #queue: Promise<void> = Promise.resolve();
  #pumpQueued = false;
  #timers: NodeJS.Timeout[] = [];
  #closed = false;
  readonly #opts: Required<HubOptions>;

  constructor(
    private readonly db: Db,
    private readonly origin: () => string,
    options: HubOptions = {},
    private readonly onError: (err: unknown) => void = () => undefined,
  ) {
    this.#opts = { pollMs: 250, sessionCheckMs: 5000, pingMs: 25_000, maxReplay: 1000, ...options };
  }

  #serial(step: () => Promise<void>): Promise<void> {
    const run = this.#queue.then(step);
    this.#queue = run.catch(this.onError);
    return run;
  }

  get socketCount(): number {
    let n = 0;
    for (const set of this.#sockets.values()) n += set.size;
    return n;
  }

  /**
   * Adds a socket that last saw event `after` (none: it starts from now), after giving it the
   * member's events since. Answers whether the socket must reload instead (too far behind).
   */
  attach(socket: HubSocket, after: number | undefined): Promise<{ reset: boolean }> {
    let reset = false;
    return this.#serial(async () => {
      if (this.#closed) return;
      const head = await lastEventId(this.db);
      this.#cursor ??= head;
      socket.cursor = after ?? head;
      // A position the log never reached: the socket knows another database's history.
      if (socket.cursor > head) reset = true;
      else if (socket.cursor < head) {
        const missed = await eventsAfter(this.db, socket.cursor, this.#opts.maxReplay + 1, socket.userId);
        if (missed.length > this.#opts.maxReplay) reset = true;
        else for (const e of missed) this.#give(socket, e);
      }
      // Later events of this member are the pump's; earlier ones of others were never this socket's.
      socket.cursor = head;
      let set = this.#sockets.get(socket.userId);
      if (!set) this.#sockets.set(socket.userId, (set = new Set()));
      set.add(socket);
      this.#startTimers();
    }).then(() => ({ reset }));
  }

  detach(socket: HubSocket): void {
    const set = this.#sockets.get(socket.userId);
    set?.delete(socket);
    if (set && !set.size) this.#sockets.delete(socket.userId);
    if (!this.#sockets.size) this.#stopTimers();
  }

  /**
   * Told when this process wrote an event, for other processes' hubs to look at once (service
   * processes of one cluster relay it); they find it at their next poll otherwise.
   */
  relay: (() => void) | undefined;

  /** Something was written: hand it out now rather than at the next poll. */
  poke(): Promise<void> {
    this.relay?.();
    return this.wake();
  }

  /** Looks for new events now: this process or another one wrote some. */
  wake(): Promise<void> {
    if (this.#pumpQueued) return this.#queue;
    this.#pumpQueued = true;
    return this.#serial(async () => {
      this.#pumpQueued = false;
      await this.#pump();
    });
  }

  async #pump(): Promise<void> {
    if (this.#cursor === undefined || !this.#sockets.size) return;
    for (;;) {
      const events = await eventsAfter(this.db, this.#cursor, BATCH);
      for (const e of events) {
        for (const socket of this.#sockets.get(e.user_id) ?? []) this.#give(socket, e);
        this.#cursor = e.id;
      }
      if (events.length < BATCH) return;
    }
  }

  #give(socket: HubSocket, e: ChatEvent): void {
    // Already given (its catch-up ran past this event): never twice.
    if (e.id <= socket.cursor) return;
    const frame = eventFrame(this.origin(), e);
    socket.cursor = Math.max(socket.cursor, e.id);
    if (frame) socket.send(frame);
  }

  /** Closes the member's sockets now: their sessions were ended (a ban), no need to wait for the next check. */
  closeMember(userId: number): void {
    for (const socket of [...(this.#sockets.get(userId) ?? [])]) {
      this.detach(socket);
      socket.close(CLOSE.session, 'session ended');
    }
  }

  async #checkSessions(): Promise<void> {
    for (const set of [...this.#sockets.values()]) {
      for (const socket of [...set]) {
        if ((await findActiveSessionUser(this.db, socket.tokenHash)) === undefined) {
          this.detach(socket);
          socket.close(CLOSE.session, 'session ended');
        }
      }
    }
  }

  #startTimers(): void {
    if (this.#timers.length || this.#closed) return;
    const every = (ms: number, fn: () => void) => {
      const t = setInterval(fn, ms);
      t.unref();
      this.#timers.push(t);
    };
    every(this.#opts.pollMs, () => void this.wake().catch(this.onError));
    every(this.#opts.sessionCheckMs, () => void this.#serial(() => this.#checkSessions()).catch(this.onError));
    every(this.#opts.pingMs, () => {
      for (const set of this.#sockets.values()) for (const s of set) s.send({ type: 'ping' });
    });
  }

  #stopTimers(): void {
    for (const t of this.#timers) clearInterval(t);
    this.#timers = [];
  }

  /** Closes every socket (they reconnect to another process or after a restart). */
  async close(): Promise<void> {
    this.#closed = true;
    this.#stopTimers();
    await this.#queue.catch(() => undefined);
    for (const set of this.#sockets.values()) for (const s of set) s.close(CLOSE.goingAway, 'service closing');
    this.#sockets.clear();
  }
}
