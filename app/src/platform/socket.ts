/**
 * A socket to the service that stays up: JSON frames, a reconnect with growing back-off after
 * every drop (at once when the device comes back online), and a watchdog that replaces a
 * connection that has gone silent. Who the socket is for, and what it says first on each
 * connection, is the caller's (`onOpen`).
 */
import { apiOrigin } from '@/config';

/** The part of a browser WebSocket this module uses. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code: number }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

export type SocketFactory = (url: string) => SocketLike;

const OPEN = 1;

// Screen tests never open a connection unless they install a factory of their own.
let factory: SocketFactory | null =
  import.meta.env.MODE !== 'test' && typeof WebSocket === 'function' ? (url) => new WebSocket(url) as unknown as SocketLike : null;

export function setSocketFactory(f: SocketFactory | null): void {
  factory = f;
}

/** The socket address of `path` on the service's origin; empty when the origin is unknown. */
export function socketUrl(path: string): string {
  return /^https?:\/\//.test(apiOrigin) ? apiOrigin.replace(/^http/, 'ws') + path : '';
}

export interface LiveSocketHandlers {
  /** Each new connection, before anything else is sent on it. */
  onOpen(): void;
  onFrame(frame: Record<string, unknown>): void;
  /** The connection dropped (a new one follows unless `isFinal` says otherwise). */
  onDown?(code: number): void;
  /** A close code after which no new connection is tried (the session is over). */
  isFinal?(code: number): boolean;
}

export interface LiveSocketOptions {
  /** The first delay before reconnecting; it doubles up to `maxDelayMs`. */
  baseDelayMs?: number;
  maxDelayMs?: number;
  /** A connection that brings no frame for this long is taken for dead. */
  silenceMs?: number;
}

export class LiveSocket {
  #socket: SocketLike | null = null;
  #retryTimer: ReturnType<typeof setTimeout> | undefined;
  #silenceTimer: ReturnType<typeof setTimeout> | undefined;
  #attempts = 0;
  #running = false;
  readonly #opts: Required<LiveSocketOptions>;
  readonly #onOnline = () => this.#reconnectNow();

  constructor(
    private readonly url: string,
    private readonly handlers: LiveSocketHandlers,
    options: LiveSocketOptions = {},
  ) {
    this.#opts = { baseDelayMs: 500, maxDelayMs: 30_000, silenceMs: 60_000, ...options };
  }

  get isOpen(): boolean {
    return this.#socket?.readyState === OPEN;
  }

  start(): void {
    if (this.#running) return;
    this.#running = true;
    if (typeof window !== 'undefined') window.addEventListener('online', this.#onOnline);
    this.#connect();
  }

  stop(): void {
    this.#running = false;
    if (typeof window !== 'undefined') window.removeEventListener('online', this.#onOnline);
    clearTimeout(this.#retryTimer);
    clearTimeout(this.#silenceTimer);
    this.#drop(1000);
  }

  /** Sends one frame; false when there is no open connection (nothing is queued here). */
  send(frame: Record<string, unknown>): boolean {
    if (!this.#socket || this.#socket.readyState !== OPEN) return false;
    try {
      this.#socket.send(JSON.stringify(frame));
      return true;
    } catch {
      return false;
    }
  }

  /** A successful exchange: the next drop starts the back-off afresh. */
  settled(): void {
    this.#attempts = 0;
  }

  #drop(code: number): void {
    const s = this.#socket;
    this.#socket = null;
    if (!s) return;
    s.onopen = s.onmessage = s.onclose = s.onerror = null;
    try {
      s.close(code);
    } catch {
      // already closed
    }
  }

  #connect(): void {
    clearTimeout(this.#retryTimer);
    if (!this.#running) return;
    if (!factory || !this.url) return;
    let s: SocketLike;
    try {
      s = factory(this.url);
    } catch {
      return this.#scheduleRetry();
    }
    this.#socket = s;
    s.onopen = () => {
      this.#watch();
      this.handlers.onOpen();
    };
    s.onmessage = (ev) => {
      this.#watch();
      let frame: unknown;
      try {
        frame = typeof ev.data === 'string' ? JSON.parse(ev.data) : undefined;
      } catch {
        frame = undefined;
      }
      if (frame && typeof frame === 'object' && !Array.isArray(frame)) this.handlers.onFrame(frame as Record<string, unknown>);
    };
    s.onclose = (ev) => this.#closed(typeof ev?.code === 'number' ? ev.code : 1006);
    // An error is followed by a close; the close decides what comes next.
    s.onerror = () => undefined;
  }

  #closed(code: number): void {
    this.#socket = null;
    clearTimeout(this.#silenceTimer);
    if (!this.#running) return;
    this.handlers.onDown?.(code);
    if (this.handlers.isFinal?.(code)) return this.stop();
    this.#scheduleRetry();
  }

  #scheduleRetry(): void {
    const delay = Math.min(this.#opts.maxDelayMs, this.#opts.baseDelayMs * 2 ** this.#attempts);
    this.#attempts += 1;
    // A little spread, so many browsers dropped at once do not all come back in the same instant.
    this.#retryTimer = setTimeout(() => this.#connect(), delay * (0.8 + Math.random() * 0.4));
  }

  #reconnectNow(): void {
    if (!this.#running || this.#socket) return;
    this.#attempts = 0;
    this.#connect();
  }

  #watch(): void {
    clearTimeout(this.#silenceTimer);
    this.#silenceTimer = setTimeout(() => {
      this.#drop(4000);
      this.#closed(4000);
    }, this.#opts.silenceMs);
  }
}
