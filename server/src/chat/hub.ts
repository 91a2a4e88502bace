/**
 * Fan-out of chat events to the open sockets of this process. Every change is first an event row
 * in the database; the hub reads the rows after the last one it handled and hands each to the
 * sockets of its member, in order and once per socket (each socket remembers the last event it
 * got). Writes in this process wake the hub at once, other processes of the cluster relay theirs,
 * on PostgreSQL processes elsewhere on the same database are told through the database's own
 * notifications (LISTEN/NOTIFY: after the commit, at most one every `tellMs` for all written
 * meanwhile, never inside a message's transaction, whose commit it would make wait on a lock the
 * whole database shares),
 * and a short poll picks up whatever those missed (SQLite has no notifications).
 *
 * Event writers do not take turns over the whole log, so on PostgreSQL an id can commit after a
 * later one was handed out. An id the log skipped is looked for again at every read for
 * `gapMs` (a transaction that rolled back leaves it empty for good). A member's own events commit
 * in id order (their writers hold the member), so a late one is still the next for its sockets.
 */
import { randomUUID } from 'node:crypto';
import pLimit from 'p-limit';
import { addChatSocket, keepChatSockets, removeChatSocket } from '../db/connections.js';
import { listenerOf, type Db, type Listening } from '../db/database.js';
import type { TaskAct } from '../db/tasks.js';
import { eventIdsBetween, eventsAfter, eventsSince, lastEventId, notifyChat, type ChatEvent } from '../db/messages.js';
import { findActiveSessionUser } from '../db/sessions.js';
import { CLOSE, eventFrame } from './wire.js';

export interface HubSocket {
  readonly userId: number;
  readonly tokenHash: string;
  /** The last event this socket was given. */
  cursor: number;
  /** When a frame last came from the browser (Date.now()). */
  lastSeen: number;
  /** Its row among the member's open sockets, once noted. */
  rowId?: number;
  send(frame: Record<string, unknown>): void;
  close(code: number, reason: string): void;
}

/**
 * The messages each member sent through this process lately: enough to turn a flood away without
 * asking the database, which still judges every message that passes (other processes' included).
 */
export class MemberPace {
  readonly #sent = new Map<number, number[]>();

  /** Whether `userId` already sent its whole rate through this process within the window before `at`. */
  over(userId: number, at: number, rate: { perMember: number; windowMs: number }): boolean {
    const times = this.#recent(userId, at, rate.windowMs);
    return times.length >= rate.perMember;
  }

  sent(userId: number, at: number, rate: { perMember: number; windowMs: number }): void {
    const times = this.#recent(userId, at, rate.windowMs);
    times.push(at);
    if (times.length > rate.perMember) times.splice(0, times.length - rate.perMember);
    this.#sent.set(userId, times);
  }

  #recent(userId: number, at: number, windowMs: number): number[] {
    const times = (this.#sent.get(userId) ?? []).filter((t) => t > at - windowMs);
    if (times.length) this.#sent.set(userId, times);
    else this.#sent.delete(userId);
    return times;
  }
}

/**
 * The task rewards this process saw a member earn today for an act on a peer (writing in a chat,
 * reading it): such a reward is paid once a day, so later acts of the day need not ask. Only what
 * the database answered as paid, after its transaction committed, is kept.
 */
export class RewardsToday {
  readonly #paid = new Set<string>();
  #day = '';

  static readonly MAX = 50_000;

  has(act: TaskAct, userId: number, ref: number, day: string): boolean {
    return day === this.#day && this.#paid.has(`${act}:${userId}:${ref}`);
  }

  add(act: TaskAct, userId: number, ref: number, day: string): void {
    // A new day pays again: what was kept is let go (so too when it grows past a bound).
    if (day !== this.#day || this.#paid.size >= RewardsToday.MAX) {
      if (day < this.#day) return;
      this.#paid.clear();
      this.#day = day;
    }
    this.#paid.add(`${act}:${userId}:${ref}`);
  }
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
  /** Sockets one member may hold over every process; a new one beyond them closes the oldest. */
  socketsPerMember?: number;
  /** How often this process's sockets are noted as open and the ones replaced elsewhere closed. */
  socketCheckMs?: number;
  /** A socket the browser has sent nothing on for this long (not even a pong) is closed. */
  idleMs?: number;
  /** How long an event id the log skipped is looked for again (its transaction may yet commit). */
  gapMs?: number;
  /** On PostgreSQL, the least time between two notifications of this process's writes to the others. */
  tellMs?: number;
}

/** The channel the service's processes tell each other of chat writes on. */
export const CHAT_CHANNEL = 'pomelune_chat';

const BATCH = 500;
/** Skipped ids looked for at once; past them the oldest are given up. */
const MAX_GAPS = 1000;

export class ChatHub {
  readonly #sockets = new Map<number, Set<HubSocket>>();
  // Events up to here have been handed out; undefined until the first socket arrives.
  #cursor: number | undefined;
  // Ids below the cursor the log skipped, each with when it stops being looked for.
  readonly #gaps = new Map<number, number>();
  // Catch-ups and pumps run one at a time, so none hands out an event twice or skips one.
  #queue: Promise<void> = Promise.resolve();
  #pumpQueued = false;
  #timers: NodeJS.Timeout[] = [];
  #closed = false;
  readonly #opts: Required<HubOptions>;
  /** This process among the others on the database. */
  readonly processId = randomUUID();
  readonly pace = new MemberPace();
  readonly rewards = new RewardsToday();
  /** Hellos handled at once by this process. */
  readonly hellos = pLimit(4);
  /**
   * The processes that tell each other of their writes themselves (this one alone, or its
   * cluster): a notification from within is no news.
   */
  group: string = this.processId;
  #listening: Listening | undefined;
  #listenAsked = false;
  #telling = false;
  #tellAgain = false;

  constructor(
    private readonly db: Db,
    private readonly origin: () => string,
    options: HubOptions = {},
    private readonly onError: (err: unknown) => void = () => undefined,
  ) {
    const pingMs = options.pingMs ?? 25_000;
    this.#opts = {
      pollMs: 250,
      sessionCheckMs: 5000,
      pingMs,
      maxReplay: 1000,
      socketsPerMember: 4,
      socketCheckMs: 1000,
      gapMs: 10_000,
      tellMs: 10,
      // Two pings unanswered, and some slack for a slow phone.
      idleMs: 2 * pingMs + 10_000,
      ...options,
    };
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
      if (this.#cursor === undefined) await this.#start(head);
      // A new socket starts after the member's latest event: the later ones commit after it.
      socket.cursor = after ?? (await lastEventId(this.db, socket.userId));
      // A position the log never reached: the socket knows another database's history.
      if (socket.cursor > head) reset = true;
      else if (socket.cursor < head) {
        const missed = await eventsAfter(this.db, socket.cursor, this.#opts.maxReplay + 1, socket.userId);
        if (missed.length > this.#opts.maxReplay) reset = true;
        else for (const e of missed) this.#give(socket, e);
      }
      // Told to reload, the socket goes on from the member's latest event.
      if (reset) socket.cursor = await lastEventId(this.db, socket.userId);
      // Later events of this member are the pump's (those the catch-up gave are not given again).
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
    if (socket.rowId !== undefined) {
      const id = socket.rowId;
      socket.rowId = undefined;
      void removeChatSocket(this.db, id).catch(this.onError);
    }
  }

  /**
   * Notes a member's new socket among its open ones, over every process; the oldest beyond
   * `socketsPerMember` are let go, and closed at once when they are this process's.
   */
  async note(socket: HubSocket): Promise<void> {
    const now = Date.now();
    socket.rowId = await addChatSocket(this.db, this.processId, socket.userId, this.#opts.socketsPerMember, now, now - this.#stale);
    await this.#closeReplaced(socket);
  }

  /** A row not refreshed for this long belongs to a process that is gone. */
  get #stale(): number {
    return Math.max(10_000, 5 * this.#opts.socketCheckMs);
  }

  /** Refreshes this process's rows and closes the sockets whose rows were let go (replaced by newer ones). */
  async #closeReplaced(spare?: HubSocket): Promise<void> {
    const kept = await keepChatSockets(this.db, this.processId, Date.now());
    for (const set of [...this.#sockets.values()]) {
      for (const s of [...set]) {
        if (s === spare || s.rowId === undefined || kept.has(s.rowId)) continue;
        s.rowId = undefined;
        this.detach(s);
        s.close(CLOSE.replaced, 'a newer socket of the member took its place');
      }
    }
  }

  /**
   * Told when this process wrote an event, for other processes' hubs to look at once (service
   * processes of one cluster relay it); they find it at their next poll otherwise.
   */
  relay: (() => void) | undefined;

  /** Something was written: hand it out now rather than at the next poll, and tell the others. */
  poke(): Promise<void> {
    this.relay?.();
    this.#tell();
    return this.wake();
  }

  /**
   * Notifies the processes listening on the database of a write, after its commit: one
   * notification at a time, and writes made meanwhile share the next one.
   */
  #tell(): void {
    if (!listenerOf(this.db) || this.#closed) return;
    if (this.#telling) {
      this.#tellAgain = true;
      return;
    }
    this.#telling = true;
    void (async () => {
      try {
        do {
          this.#tellAgain = false;
          const started = Date.now();
          await notifyChat(this.db, CHAT_CHANNEL, this.group);
          const rest = this.#opts.tellMs - (Date.now() - started);
          if (this.#tellAgain && rest > 0) await new Promise((r) => setTimeout(r, rest));
        } while (this.#tellAgain && !this.#closed);
      } catch (err) {
        this.onError(err);
      } finally {
        this.#telling = false;
      }
    })();
  }

  /** Whether this hub hears the other processes' notifications (PostgreSQL only). */
  get listening(): boolean {
    return this.#listening !== undefined;
  }

  /** Listens for the other processes' notifications, on PostgreSQL; again after the connection was lost. */
  async #listen(): Promise<void> {
    const listen = listenerOf(this.db);
    if (!listen || this.#listening || this.#listenAsked || this.#closed) return;
    this.#listenAsked = true;
    try {
      const listening = await listen(
        CHAT_CHANNEL,
        (from) => {
          if (from !== this.group) void this.wake().catch(this.onError);
        },
        () => {
          // Until it listens again (at the next poll), the poll alone brings the others' writes.
          this.#listening = undefined;
        },
      );
      if (this.#closed) await listening.close();
      else this.#listening = listening;
    } catch (err) {
      this.onError(err);
    } finally {
      this.#listenAsked = false;
    }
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

  /** Starts the fan-out at the log's head: the ids missing just below it may still commit. */
  async #start(head: number): Promise<void> {
    const from = Math.max(1, head - MAX_GAPS + 1);
    const present = new Set(await eventIdsBetween(this.db, from, head));
    const until = Date.now() + this.#opts.gapMs;
    for (let id = from; id <= head; id++) if (!present.has(id)) this.#gaps.set(id, until);
    this.#cursor = head;
  }

  async #pump(): Promise<void> {
    if (this.#cursor === undefined || !this.#sockets.size) return;
    for (;;) {
      const now = Date.now();
      for (const [id, until] of this.#gaps) if (until <= now) this.#gaps.delete(id);
      const { events, late } = await eventsSince(this.db, this.#cursor, BATCH, [...this.#gaps.keys()]);
      // Skipped ids that turned up first: an event of a member comes before the member's later ones.
      for (const e of late) {
        if (!this.#gaps.delete(e.id)) continue;
        for (const socket of this.#sockets.get(e.user_id) ?? []) this.#give(socket, e);
      }
      for (const e of events) {
        this.#skipped(this.#cursor, e.id, now);
        this.#cursor = e.id;
        for (const socket of this.#sockets.get(e.user_id) ?? []) this.#give(socket, e);
      }
      if (events.length < BATCH) return;
    }
  }

  /** Notes the ids between `from` and `to` (neither included) as skipped. */
  #skipped(from: number, to: number, now: number): void {
    const until = now + this.#opts.gapMs;
    for (let id = Math.max(from + 1, to - MAX_GAPS); id < to; id++) this.#gaps.set(id, until);
    // The oldest first (a Map keeps the order ids were noted in).
    for (const id of this.#gaps.keys()) {
      if (this.#gaps.size <= MAX_GAPS) break;
      this.#gaps.delete(id);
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
    every(this.#opts.pollMs, () => {
      void this.#listen();
      void this.wake().catch(this.onError);
    });
    void this.#listen();
    every(this.#opts.sessionCheckMs, () => void this.#serial(() => this.#checkSessions()).catch(this.onError));
    every(this.#opts.socketCheckMs, () => void this.#closeReplaced().catch(this.onError));
    // A socket is pinged now and then; one whose browser has said nothing for too long is gone.
    every(Math.min(this.#opts.pingMs, this.#opts.idleMs), () => {
      const now = Date.now();
      for (const set of [...this.#sockets.values()]) {
        for (const s of [...set]) {
          if (now - s.lastSeen > this.#opts.idleMs) {
            this.detach(s);
            s.close(CLOSE.idle, 'no frame within the heartbeat');
          } else s.send({ type: 'ping' });
        }
      }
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
    await this.#listening?.close();
    this.#listening = undefined;
    await this.#queue.catch(() => undefined);
    for (const set of this.#sockets.values()) for (const s of set) s.close(CLOSE.goingAway, 'service closing');
    this.#sockets.clear();
  }
}
