/**
 * The web companion's background service: one socket to the service's chat for the signed-in
 * member, the unread count kept current from it, messages waiting to be sent (sent again after
 * every reconnect until the service acknowledges them; the service stores a client id once), and
 * the events the chat screen listens to. It belongs to the session it was started with: once the
 * stored token changes it stops and answers nothing of that member any more.
 *
 * What waits is also kept on the device for its member (`chatoutbox`), so a message typed while
 * the network was away, in an app closed before it came back, goes at the member's next start
 * (its client id keeps it from being stored twice). A sign-out forgets it.
 */
import { getStorageSync, removeStorageSync, setStorageSync } from '@/platform/storage';
import { LiveSocket, socketUrl, type LiveSocketOptions } from '@/platform/socket';
import { OUTBOX_KEY } from './outbox';

export const CHAT_SOCKET_PATH = '/chat/socket';
/** The service closes a socket with this code when it has no valid session. */
export const CLOSE_SESSION = 4401;
/**
 * The service closes a socket with this code when newer sockets of the member took its place (a
 * member holds a few at most): coming back on its own would only close another one.
 */
export const CLOSE_REPLACED = 4409;
/** How long a history request may wait for a connection and its answer. */
const HISTORY_TIMEOUT_MS = 10_000;
/** After the service reports a failure, what is waiting is sent again this much later. */
const RESEND_AFTER_ERROR_MS = 3000;

export type MessageKind = 'text' | 'image';

/** A message as the service sends it (times in milliseconds since the epoch). */
export interface WireMessage {
  id: number;
  cid: string | null;
  from: number;
  to: number;
  kind: MessageKind;
  content: string;
  created_at: number;
  read_at: number | null;
}

/** A message waiting for its acknowledgement. */
export interface PendingMessage {
  cid: string;
  to: number;
  kind: MessageKind;
  content: string;
  created_at: number;
}

export type ChatEvent =
  | { type: 'message'; message: WireMessage }
  | { type: 'ack'; cid: string; message: WireMessage }
  | { type: 'refused'; cid: string; msg: string }
  | { type: 'read'; reader: number; peer: number; upto: number; at: number }
  | { type: 'clear'; peer: number }
  | { type: 'ready' }
  | { type: 'reset' }
  | { type: 'unread'; count: number };

export type ChatListener = (event: ChatEvent) => void;

const isId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > 0;
const isTime = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A message from the wire, or undefined when the frame does not hold a usable one. */
export function readMessage(raw: unknown): WireMessage | undefined {
  if (!raw || typeof raw !== 'object') return undefined;
  const m = raw as Record<string, unknown>;
  if (!isId(m.id) || !isId(m.from) || !isId(m.to) || typeof m.content !== 'string' || !isTime(m.created_at)) return undefined;
  if (m.kind !== 'text' && m.kind !== 'image') return undefined;
  return {
    id: m.id,
    cid: typeof m.cid === 'string' ? m.cid : null,
    from: m.from,
    to: m.to,
    kind: m.kind,
    content: m.content,
    created_at: m.created_at,
    read_at: isTime(m.read_at) ? m.read_at : null,
  };
}

/** A client id no other send of this browser will have. */
export function newClientId(): string {
  const bytes = new Uint8Array(12);
  if (typeof crypto !== 'undefined' && typeof crypto.getRandomValues === 'function') crypto.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  return `w${Date.now().toString(36)}${[...bytes].map((b) => b.toString(36).padStart(2, '0')).join('')}`.slice(0, 40);
}

const isPending = (v: unknown): v is PendingMessage => {
  const p = v as Partial<PendingMessage> | null;
  return !!p && typeof p.cid === 'string' && isId(p.to) && (p.kind === 'text' || p.kind === 'image') && typeof p.content === 'string' && isTime(p.created_at);
};

/** The messages kept waiting for `userId`; none of another member's. */
function keptOutbox(userId: number): PendingMessage[] {
  try {
    const kept: unknown = getStorageSync(OUTBOX_KEY);
    const k = kept && typeof kept === 'object' ? (kept as { uid?: unknown; messages?: unknown }) : {};
    return k.uid === userId && Array.isArray(k.messages) ? k.messages.filter(isPending) : [];
  } catch {
    return [];
  }
}

function storedToken(): string {
  try {
    const t = getStorageSync('token');
    return typeof t === 'string' ? t : '';
  } catch {
    return '';
  }
}

function idOfRecord(text: string): number | undefined {
  try {
    const record: unknown = JSON.parse(text);
    const id = record && typeof record === 'object' ? Number((record as { id?: unknown }).id) : NaN;
    return isId(id) ? id : undefined;
  } catch {
    return undefined;
  }
}

interface HistoryPage {
  messages: WireMessage[];
  more: boolean;
}

export class ChatService {
  #userId: number | undefined;
  #token = '';
  #socket: LiveSocket | undefined;
  #cursor: number | undefined;
  #unread = 0;
  #ready = false;
  readonly #outbox = new Map<string, PendingMessage>();
  readonly #listeners = new Set<ChatListener>();
  readonly #requests = new Map<string, (page: HistoryPage | undefined) => void>();
  #readyWaiters: (() => void)[] = [];
  #resendTimer: ReturnType<typeof setTimeout> | undefined;
  #nextRid = 1;
  // A token the service turned away: asking again with it would only be turned away again.
  #refusedToken = '';

  constructor(private readonly socketOptions: LiveSocketOptions = {}) {}

  /** The member the service runs for, while the session it started with is the stored one. */
  get userId(): number | undefined {
    return this.#current() ? this.#userId : undefined;
  }

  get connected(): boolean {
    return this.#current() && this.#ready;
  }

  /**
   * Starts (or keeps) the service for the member of `userinfo` (the stored record as JSON text)
   * with the stored token; without either it stops.
   */
  start(userinfo: string): void {
    const userId = idOfRecord(userinfo);
    const token = storedToken();
    if (!userId || !token || token === this.#refusedToken) return this.stop();
    if (this.#socket && userId === this.#userId && token === this.#token) return;
    this.stop();
    this.#userId = userId;
    this.#token = token;
    for (const p of keptOutbox(userId)) this.#outbox.set(p.cid, p);
    const url = socketUrl(CHAT_SOCKET_PATH);
    this.#socket = new LiveSocket(
      url,
      {
        onOpen: () => this.#hello(),
        onFrame: (frame) => this.#frame(frame),
        onDown: (code) => {
          this.#ready = false;
          // The session is over: the service ends until it is started for a new one.
          if (code === CLOSE_SESSION) {
            this.#refusedToken = this.#token;
            this.stop();
          }
          // Replaced by the member's newer sockets: back only when the app starts the service again.
          if (code === CLOSE_REPLACED) this.stop();
        },
        isFinal: (code) => code === CLOSE_SESSION || code === CLOSE_REPLACED,
      },
      this.socketOptions,
    );
    this.#socket.start();
  }

  /** Ends the service: the socket closes, the count goes to 0, nothing waits any more. */
  stop(): void {
    this.#socket?.stop();
    this.#socket = undefined;
    this.#userId = undefined;
    this.#token = '';
    this.#cursor = undefined;
    this.#ready = false;
    this.#outbox.clear();
    clearTimeout(this.#resendTimer);
    for (const done of this.#requests.values()) done(undefined);
    this.#requests.clear();
    for (const wake of this.#readyWaiters.splice(0)) wake();
    this.#setUnread(0);
  }

  /** Unread chat messages of the signed-in member, at once. */
  unreadCount(): number {
    return this.#current() ? this.#unread : 0;
  }

  subscribe(listener: ChatListener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Queues a message to `to`; it goes now when connected, else at the next connection. */
  send(to: number, kind: MessageKind, content: string, cid = newClientId()): PendingMessage | undefined {
    if (!this.#current()) return undefined;
    const pending: PendingMessage = { cid, to, kind, content, created_at: Date.now() };
    this.#outbox.set(cid, pending);
    this.#keepOutbox();
    if (this.#ready) this.#transmit(pending);
    return pending;
  }

  /** The messages to `peer` still waiting, oldest first. */
  waitingFor(peer: number): PendingMessage[] {
    return this.#current() ? [...this.#outbox.values()].filter((p) => p.to === peer) : [];
  }

  /** Whether a message is still waiting for its acknowledgement. */
  isWaiting(cid: string): boolean {
    return this.#outbox.has(cid);
  }

  /** Tells the service that what `peer` sent up to message `upto` has been seen. */
  markRead(peer: number, upto: number): void {
    if (this.#ready && this.#current()) this.#socket?.send({ type: 'read', peer, upto });
  }

  /** A page of the chat with `peer`, older than message `before`; undefined when it cannot be had now. */
  async history(peer: number, before?: number): Promise<HistoryPage | undefined> {
    if (!this.#current() || !this.#socket) return undefined;
    if (!(await this.#whenReady())) return undefined;
    const rid = `h${this.#nextRid++}`;
    return new Promise((resolve) => {
      const timer = setTimeout(() => finish(undefined), HISTORY_TIMEOUT_MS);
      const finish = (page: HistoryPage | undefined) => {
        clearTimeout(timer);
        this.#requests.delete(rid);
        resolve(page);
      };
      this.#requests.set(rid, finish);
      if (!this.#socket?.send({ type: 'history', rid, peer, ...(before ? { before } : {}) })) finish(undefined);
    });
  }

  /** True once connected, false when the wait ran out or the service stopped. */
  #whenReady(): Promise<boolean> {
    if (this.#ready) return Promise.resolve(true);
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(false), HISTORY_TIMEOUT_MS);
      this.#readyWaiters.push(() => {
        clearTimeout(timer);
        resolve(this.#ready);
      });
    });
  }

  #keepOutbox(): void {
    if (this.#userId === undefined) return;
    try {
      if (this.#outbox.size) setStorageSync(OUTBOX_KEY, { uid: this.#userId, messages: [...this.#outbox.values()] });
      else removeStorageSync(OUTBOX_KEY);
    } catch {
      // A full store keeps them in memory only.
    }
  }

  #current(): boolean {
    if (!this.#socket) return false;
    if (storedToken() === this.#token) return true;
    // Signed out or signed in as someone else: nothing of this member goes on.
    this.stop();
    return false;
  }

  #emit(event: ChatEvent): void {
    for (const listener of [...this.#listeners]) {
      try {
        listener(event);
      } catch (err) {
        console.error('chat listener failed', err);
      }
    }
  }

  #setUnread(count: unknown): void {
    const n = typeof count === 'number' && Number.isSafeInteger(count) && count > 0 ? count : 0;
    if (n === this.#unread) return;
    this.#unread = n;
    this.#emit({ type: 'unread', count: n });
  }

  #hello(): void {
    if (!this.#current()) return;
    this.#socket?.send({ type: 'hello', token: this.#token, ...(this.#cursor ? { after: this.#cursor } : {}) });
  }

  #transmit(p: PendingMessage): void {
    this.#socket?.send({ type: 'send', cid: p.cid, to: p.to, kind: p.kind, content: p.content });
  }

  #advance(seq: unknown): void {
    if (isId(seq) && (this.#cursor === undefined || seq > this.#cursor)) this.#cursor = seq;
  }

  #frame(f: Record<string, unknown>): void {
    if (!this.#current()) return;
    switch (f.type) {
      case 'ready': {
        this.#advance(f.seq);
        this.#ready = true;
        this.#socket?.settled();
        this.#setUnread(f.unread);
        for (const wake of this.#readyWaiters.splice(0)) wake();
        this.#emit({ type: 'ready' });
        for (const p of this.#outbox.values()) this.#transmit(p);
        return;
      }
      case 'message': {
        const message = readMessage(f.message);
        this.#advance(f.seq);
        this.#setUnread(f.unread);
        if (message) this.#emit({ type: 'message', message });
        return;
      }
      case 'read': {
        this.#advance(f.seq);
        this.#setUnread(f.unread);
        if (isId(f.reader) && isId(f.peer) && isId(f.upto)) {
          this.#emit({ type: 'read', reader: f.reader, peer: f.peer, upto: f.upto, at: isTime(f.at) ? f.at : Date.now() });
        }
        return;
      }
      case 'clear': {
        this.#advance(f.seq);
        this.#setUnread(f.unread);
        if (isId(f.peer)) this.#emit({ type: 'clear', peer: f.peer });
        return;
      }
      case 'ack': {
        const message = readMessage(f.message);
        if (typeof f.cid !== 'string' || !message) return;
        this.#outbox.delete(f.cid);
        this.#keepOutbox();
        this.#emit({ type: 'ack', cid: f.cid, message });
        return;
      }
      case 'refused': {
        if (typeof f.cid !== 'string') return;
        this.#outbox.delete(f.cid);
        this.#keepOutbox();
        this.#emit({ type: 'refused', cid: f.cid, msg: typeof f.msg === 'string' ? f.msg : '' });
        return;
      }
      case 'history': {
        const done = typeof f.rid === 'string' ? this.#requests.get(f.rid) : undefined;
        if (!done) return;
        const messages = Array.isArray(f.messages) ? f.messages.map(readMessage).filter((m): m is WireMessage => !!m) : [];
        done({ messages, more: f.more === true });
        return;
      }
      case 'reset': {
        this.#emit({ type: 'reset' });
        return;
      }
      case 'ping': {
        this.#socket?.send({ type: 'pong' });
        return;
      }
      case 'error': {
        // The service could not finish something: what is still waiting goes again shortly.
        clearTimeout(this.#resendTimer);
        this.#resendTimer = setTimeout(() => {
          if (this.#ready) for (const p of this.#outbox.values()) this.#transmit(p);
        }, RESEND_AFTER_ERROR_MS);
        return;
      }
    }
  }
}

/** The one service of this app. */
export const chatService = new ChatService();
