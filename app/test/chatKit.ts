// A fake chat service at the socket boundary: every socket the app opens, what it sent, and
// frames pushed to it as the service would.
import { setSocketFactory, type SocketLike } from '@/platform/socket';
import { chatService } from '@/platform/companion/chatService';

export class FakeSocket implements SocketLike {
  readyState = 0;
  readonly sent: Record<string, any>[] = [];
  closedWith: number | undefined;
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: { code: number }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;

  constructor(readonly url: string) {}

  send(data: string): void {
    this.sent.push(JSON.parse(data));
  }

  close(code = 1000): void {
    this.closedWith = code;
    this.readyState = 3;
  }

  /** The connection is up. */
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }

  receive(frame: Record<string, unknown>): void {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }

  /** The service (or the network) ended the connection. */
  drop(code = 1006): void {
    this.readyState = 3;
    this.onclose?.({ code });
  }

  ofType(type: string): Record<string, any>[] {
    return this.sent.filter((f) => f.type === type);
  }
}

export interface FakeChat {
  sockets: FakeSocket[];
  /** The socket opened last. */
  last(): FakeSocket;
  /** Opens the last socket and answers its hello with `ready`. */
  connect(ready?: { seq?: number; unread?: number }): FakeSocket;
}

/** Installs the fake for one test; `stopChat` removes it. */
export function fakeChat(): FakeChat {
  const sockets: FakeSocket[] = [];
  setSocketFactory((url) => {
    const s = new FakeSocket(url);
    sockets.push(s);
    return s;
  });
  return {
    sockets,
    last() {
      const s = sockets[sockets.length - 1];
      if (!s) throw new Error('no socket was opened');
      return s;
    },
    connect({ seq = 10, unread = 0 } = {}) {
      const s = this.last();
      s.open();
      s.receive({ type: 'ready', seq, unread, me: 7 });
      return s;
    },
  };
}

export function stopChat(): void {
  chatService.stop();
  setSocketFactory(null);
}

let nextId = 100;
/** A message as the service sends it. */
export function wire(from: number, to: number, content: string, extra: Record<string, unknown> = {}) {
  const id = nextId++;
  return { id, cid: null, from, to, kind: 'text', content, created_at: Date.UTC(2025, 5, 1, 4, 0, 0) + id * 1000, read_at: null, ...extra };
}
