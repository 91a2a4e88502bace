import type { FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import { CHAT_SOCKET_PATH } from '../src/chat/socket.js';

export type Frame = Record<string, any>;

/** A rate no test reaches, for tests about something else. */
export const NO_RATE = { perMember: 1_000_000, perChat: 1_000_000, windowMs: 1 };

/** One browser's chat socket, as a test drives it: every frame it gets is kept, in order. */
export class ChatClient {
  readonly frames: Frame[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;
  #waiters: (() => void)[] = [];

  constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.frames.push(JSON.parse(data.toString()));
      for (const w of this.#waiters.splice(0)) w();
    });
    this.closed = new Promise((resolve) => ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })));
  }

  send(frame: Frame | string): void {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** The first frame kept (from `from` on) that `match` accepts, waiting for it if need be. */
  async next(match: (f: Frame) => boolean, from = 0): Promise<Frame> {
    for (;;) {
      const found = this.frames.slice(from).find(match);
      if (found) return found;
      await new Promise<void>((resolve, reject) => {
        this.#waiters.push(resolve);
        void this.closed.then(({ code }) => reject(new Error(`socket closed (${code}) before the frame came; got ${JSON.stringify(this.frames)}`)));
      });
    }
  }

  ofType(type: string): Frame[] {
    return this.frames.filter((f) => f.type === type);
  }

  /** Says hello and waits for `ready`. */
  async hello(token: string, after?: number): Promise<Frame> {
    const from = this.frames.length;
    this.send({ type: 'hello', token, ...(after === undefined ? {} : { after }) });
    return this.next((f) => f.type === 'ready', from);
  }

  /** Sends a message and waits for its ack or refusal. */
  async message(to: number, content: string, cid = randomCid(), kind = 'text'): Promise<Frame> {
    this.send({ type: 'send', cid, to, kind, content });
    return this.next((f) => (f.type === 'ack' || f.type === 'refused') && f.cid === cid);
  }

  async history(peer: number, before?: number): Promise<Frame> {
    const rid = randomCid();
    this.send({ type: 'history', rid, peer, ...(before ? { before } : {}) });
    return this.next((f) => f.type === 'history' && f.rid === rid);
  }

  close(): void {
    this.ws.terminate();
  }
}

export const randomCid = () => `c${Math.random().toString(36).slice(2, 12)}${Date.now().toString(36)}`;

/** A socket to an app under test (Fastify's inject), listening from the first frame. */
export async function injectChat(app: FastifyInstance): Promise<ChatClient> {
  let client: ChatClient | undefined;
  await app.injectWS(CHAT_SOCKET_PATH, {}, { onInit: (ws) => void (client = new ChatClient(ws)) });
  return client!;
}

/** A socket to a service listening at `origin` (http://host:port). */
export function connectChat(origin: string): Promise<ChatClient> {
  const ws = new WebSocket(origin.replace(/^http/, 'ws') + CHAT_SOCKET_PATH);
  const client = new ChatClient(ws);
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(client));
    ws.once('error', reject);
  });
}
