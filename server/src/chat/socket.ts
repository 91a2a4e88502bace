/**
 * The chat socket at /chat/socket. The browser's first frame names its session
 * (`{"type":"hello","token":…,"after":<last seq>}`); a socket that sends anything else first, an
 * invalid token or nothing within the hello time is closed with 4401. After the hello it gets
 * the events it missed, `{"type":"ready","seq","unread"}`, and from then on every event of its
 * member as it happens. It may send:
 *   {"type":"send","cid","to","kind":"text"|"image","content"}  → ack {cid, message} | refused {cid, msg}
 *   {"type":"read","peer","upto"}                             → a read event to both members
 *   {"type":"history","rid","peer","before"?}                 → history {rid, peer, messages, more}
 * A message is stored (with its events) before its ack is sent, and a cid the sender used before
 * answers the message stored then, so a send retried after a lost ack is stored once.
 */
import fastifyWebsocket from '@fastify/websocket';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Transaction } from 'kysely';
import type { WebSocket } from 'ws';
import { Refusal } from '../util/envelope.js';
import { hasInvalidChars } from '../util/text.js';
import { sessionFromToken, type Session } from '../auth/session.js';
import { CHAT_RATE_WINDOW_MS, DEFAULT_CHAT_LIMITS } from './limits.js';
import { openChat } from '../db/chats.js';
import { chatById, history, markRead, messageByClientId, sendContext, storeMessageAtRate, unreadTotal, type ChatRate, type StoredMessage } from '../db/messages.js';
import { isDatabaseUnavailable } from '../db/database.js';
import { findActiveSessionUser } from '../db/sessions.js';
import { bookTaskAs } from '../db/tasks.js';
import type { DB } from '../db/types.js';
import { beijingDate } from '../util/beijingTime.js';
import { FILES_PATH } from '../storage/storage.js';
import { isObjectName } from '../storage/store.js';
import { ChatHub, type HubOptions, type HubSocket } from './hub.js';
import { refusalBetween } from './rule.js';
import { CLOSE, wireMessage } from './wire.js';

declare module 'fastify' {
  interface FastifyInstance {
    chatHub: ChatHub;
  }
}

export const CHAT_SOCKET_PATH = '/chat/socket';
/** Longest text message, in characters. */
export const MAX_TEXT = 1000;
const HISTORY_PAGE = 20;
const MAX_FRAME_BYTES = 16 * 1024;
const CLIENT_ID = /^[A-Za-z0-9_-]{8,64}$/;

export interface ChatOptions extends HubOptions {
  /** How long a new socket may take to say hello. */
  helloMs?: number;
  /** Messages a member, and a conversation, may take per window. */
  rate?: ChatRate;
}

/** Far beyond anyone typing (a few messages a second at most), and a bound on a flood. */
export const DEFAULT_CHAT_RATE: ChatRate = {
  perMember: DEFAULT_CHAT_LIMITS.messagesPerMember,
  perChat: DEFAULT_CHAT_LIMITS.messagesPerChat,
  windowMs: CHAT_RATE_WINDOW_MS,
};
export const CHAT_TOO_FAST = '发送太频繁，请稍后再试';

type Frame = Record<string, unknown>;

const positiveInt = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > 0;

export function registerChat(app: FastifyInstance, options: ChatOptions = {}): void {
  const hub = new ChatHub(app.services.db, () => app.services.origin, options, (err) => app.log.error({ err }, 'chat fan-out failed'));
  app.decorate('chatHub', hub);
  app.addHook('preClose', () => hub.close());
  app.register(fastifyWebsocket, {
    options: { maxPayload: MAX_FRAME_BYTES },
    // A frame that breaks the protocol (too large, not UTF-8 text, badly framed) is the sender's
    // fault: ws closes the socket with its code, and only that code is logged, never as an error.
    errorHandler: (error, socket, request) => {
      const code = (error as { code?: unknown }).code;
      if (typeof code === 'string' && code.startsWith('WS_ERR_')) request.log.info({ code }, 'chat frame refused');
      else request.log.error({ err: error }, 'chat socket failed');
      socket.terminate();
    },
  });
  app.register(async (scope) => {
    scope.get(CHAT_SOCKET_PATH, { websocket: true }, (socket, request) => {
      new ChatConnection(socket, request, hub, options.helloMs ?? 10_000, options.rate ?? DEFAULT_CHAT_RATE).start();
    });
  });
}

/** The picture address of an image message as stored: the object store's path of a stored file. */
function storedPicture(origin: string, content: string): string | undefined {
  const path = content.startsWith(origin + '/') ? content.slice(origin.length) : content;
  const prefix = `${FILES_PATH}/`;
  return path.startsWith(prefix) && isObjectName(path.slice(prefix.length)) ? path : undefined;
}

class ChatConnection {
  #session: Session | undefined;
  #member: HubSocket | undefined;
  // Frames are handled one after another, so acks come in the order of the sends.
  #queue: Promise<void> = Promise.resolve();
  #helloTimer: NodeJS.Timeout | undefined;
  #closed = false;
  /** Whether the socket has been told `ready`. */
  #ready = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly request: FastifyRequest,
    private readonly hub: ChatHub,
    private readonly helloMs: number,
    private readonly rate: ChatRate,
  ) {}

  get #services() {
    return this.request.server.services;
  }

  start(): void {
    this.#helloTimer = setTimeout(() => this.#close(CLOSE.session, 'no hello'), this.helloMs);
    this.socket.on('message', (data, isBinary) => {
      if (this.#member) this.#member.lastSeen = Date.now();
      const text = isBinary ? '' : data.toString();
      // Each frame waits for its turn of the event loop: a burst of frames on one socket never
      // holds up the other requests (database calls on SQLite answer without yielding).
      this.#queue = this.#queue
        .then(() => new Promise<void>((resolve) => setImmediate(resolve)))
        .then(() => this.#handle(text))
        .catch((err) => this.#fail(err));
    });
    this.socket.on('close', () => this.#cleanUp());
    this.socket.on('error', () => this.#cleanUp());
  }

  #cleanUp(): void {
    this.#closed = true;
    clearTimeout(this.#helloTimer);
    if (this.#member) this.hub.detach(this.#member);
  }

  #close(code: number, reason: string): void {
    if (this.#closed) return;
    this.#cleanUp();
    this.socket.close(code, reason);
  }

  #send(frame: Frame): void {
    if (!this.#closed && this.socket.readyState === this.socket.OPEN) this.socket.send(JSON.stringify(frame));
  }

  #fail(err: unknown): void {
    if (isDatabaseUnavailable(err)) this.request.log.warn('chat frame failed: the database is unavailable');
    else this.request.log.error({ err }, 'chat frame failed');
    // A hello that could not be answered leaves a socket that would never be ready: it is closed,
    // so the browser connects again with its back-off.
    if (!this.#ready) return this.#close(CLOSE.tryAgain, 'try again later');
    this.#send({ type: 'error', msg: '服务器繁忙，请稍后再试' });
  }

  async #handle(text: string): Promise<void> {
    if (this.#closed) return;
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      frame = undefined;
    }
    if (!frame || typeof frame !== 'object' || Array.isArray(frame)) return this.#close(CLOSE.malformed, 'frames are JSON objects');
    const f = frame as Frame;
    if (!this.#session) {
      if (f.type !== 'hello') return this.#close(CLOSE.session, 'hello first');
      return this.#hello(f);
    }

    // A session ended elsewhere (sign-out, password change) stops here, not only at the next check.
    // A message checks it in the same read as its own facts.
    if (f.type !== 'send' && !(await this.#sessionOn())) return this.#close(CLOSE.session, 'session ended');
    try {
      if (f.type === 'send') return await this.#sendMessage(f);
      if (f.type === 'read') return await this.#read(f);
      if (f.type === 'history') return await this.#history(f);
      if (f.type === 'pong') return;
      this.#send({ type: 'error', msg: '不支持的请求' });
    } catch (err) {
      if (!(err instanceof Refusal)) throw err;
      this.#send({ type: 'error', msg: err.envelope.msg });
    }
  }

  async #hello(f: Frame): Promise<void> {
    clearTimeout(this.#helloTimer);
    // A few hellos at a time: sockets opened by the thousand wait their turn instead of taking
    // every database connection from the requests of everybody else.
    return this.hub.hellos(() => this.#greet(f));
  }

  async #greet(f: Frame): Promise<void> {
    if (this.#closed) return;
    const token = typeof f.token === 'string' ? f.token : '';
    // The socket carries its token in the hello, not in a header: the same check as the API's.
    const session = await sessionFromToken(this.#services, token);
    if (!session) return this.#close(CLOSE.session, 'session ended');
    this.#session = session;
    const after = f.after === 0 || positiveInt(f.after) ? (f.after as number) : undefined;
    const member: HubSocket = {
      userId: session.userId,
      tokenHash: session.tokenHash,
      cursor: 0,
      lastSeen: Date.now(),
      send: (frame) => this.#send(frame),
      close: (code, reason) => this.#close(code, reason),
    };
    this.#member = member;
    await this.hub.note(member);
    if (this.#closed) return this.hub.detach(member);
    const { reset } = await this.hub.attach(member, after === 0 ? undefined : after);
    if (this.#closed) return this.hub.detach(member);
    if (reset) this.#send({ type: 'reset' });
    this.#send({ type: 'ready', seq: member.cursor, unread: await unreadTotal(this.#services.db, session.userId), me: session.userId });
    this.#ready = true;
  }

  async #sessionOn(): Promise<boolean> {
    return (await findActiveSessionUser(this.#services.db, this.#session!.tokenHash)) !== undefined;
  }

  async #sendMessage(f: Frame): Promise<void> {
    const { db, origin, now } = this.#services;
    const { userId, tokenHash } = this.#session!;
    const cid = typeof f.cid === 'string' && CLIENT_ID.test(f.cid) ? f.cid : undefined;
    if (!cid) {
      if (!(await this.#sessionOn())) return this.#close(CLOSE.session, 'session ended');
      return this.#send({ type: 'refused', cid: typeof f.cid === 'string' ? f.cid.slice(0, 64) : null, msg: '消息编号格式错误' });
    }
    const ack = (message: StoredMessage) => this.#send({ type: 'ack', cid, message: wireMessage(origin, message) });
    // A retry of a message stored before (its ack was lost) is the same message again, whatever
    // would refuse it now: every refusal looks for it first. A new message is stored under its
    // cid once, so a retry that passes finds it there.
    const refused = async (msg: string, sessionChecked = false) => {
      if (!sessionChecked && !(await this.#sessionOn())) return this.#close(CLOSE.session, 'session ended');
      const earlier = await messageByClientId(db, userId, cid);
      if (earlier) return ack(earlier);
      this.#send({ type: 'refused', cid, msg });
    };

    // A flood is turned away on what this process saw of the member, before the other lookups;
    // the database judges every message that passes, other processes' included.
    if (this.hub.pace.over(userId, now(), this.rate)) return refused(CHAT_TOO_FAST);
    if (!positiveInt(f.to)) return refused('请选择聊天对象');
    const to = f.to;
    const kind = f.kind === undefined ? 'text' : f.kind;
    if (kind !== 'text' && kind !== 'image') return refused('不支持的消息类型');
    if (typeof f.content !== 'string') return refused('请输入消息内容');
    let content: string;
    if (kind === 'text') {
      content = f.content;
      if (!content.trim()) return refused('请输入消息内容');
      if ([...content].length > MAX_TEXT) return refused(`消息不能超过${MAX_TEXT}字`);
      if (hasInvalidChars(content, true)) return refused('消息含有无效字符');
    } else {
      const picture = storedPicture(origin, f.content);
      if (!picture) return refused('图片地址无效');
      content = picture;
    }

    const at = now();
    // The rule's facts and the rate in one read: a flood is turned away here, before the
    // writers' turn; the transaction judges the rate again for sends that race.
    const facts = await sendContext(db, tokenHash, userId, to, at, this.rate);
    if (!facts.sessionOn || !facts.sender) return this.#close(CLOSE.session, 'session ended');
    if (facts.overRate) return refused(CHAT_TOO_FAST, true);
    const between = { matched: facts.matched, verdictOfUser: facts.verdictOfSender, verdictOfTarget: facts.verdictOfTarget, targetWrote: () => facts.targetWrote };
    const refusal = await refusalBetween(facts.sender, facts.target, () => between, at);
    if (refusal) return refused(refusal, true);
    const [stored, paid] = await db.transaction().execute(async (trx) => {
      // A chat's members never change: one read before is as good as one inside.
      const chat = facts.chat ?? (await chatById(trx, await openChat(trx, userId, to, at)));
      const stored = await storeMessageAtRate(trx, chat, { senderId: userId, kind, content, clientId: cid, at }, this.rate);
      // Writing in a chat earns its task reward once a day per chat.
      return [stored, stored?.created ? await this.#reward(trx, 'chat', to, at) : undefined] as const;
    });
    paid?.();
    if (!stored) return this.#send({ type: 'refused', cid, msg: CHAT_TOO_FAST });
    ack(stored.message);
    // A retry that raced its first send was answered the first one's message: nothing new to tell.
    if (!stored.created) return;
    this.hub.pace.sent(userId, at, this.rate);
    void this.hub.poke();
    this.#services.push.notify({ kind: 'chat', from: userId, to, message: { kind, content } });
  }

  async #read(f: Frame): Promise<void> {
    if (!positiveInt(f.peer) || !positiveInt(f.upto)) return;
    const { db, now } = this.#services;
    const userId = this.#session!.userId;
    const peer = f.peer as number;
    const [changed, paid] = await db.transaction().execute(async (trx) => {
      const at = now();
      const last = await markRead(trx, userId, peer, f.upto as number, at);
      // Reading new messages earns its task reward once a day per chat.
      return [last, last !== undefined ? await this.#reward(trx, 'new_message', peer, at) : undefined] as const;
    });
    paid?.();
    if (changed !== undefined) void this.hub.poke();
  }

  /**
   * Books the reward of an act on `peer` in the act's transaction, unless this process saw it
   * paid today already; answers what to note once the transaction has committed.
   */
  async #reward(trx: Transaction<DB>, act: 'chat' | 'new_message', peer: number, at: number): Promise<(() => void) | undefined> {
    const userId = this.#session!.userId;
    const day = beijingDate(at);
    const { rewards } = this.hub;
    if (rewards.has(act, userId, peer, day)) return undefined;
    const booking = await bookTaskAs(trx, userId, act, peer, at);
    return booking === 'not booked' ? undefined : () => rewards.add(act, userId, peer, day);
  }

  async #history(f: Frame): Promise<void> {
    const rid = typeof f.rid === 'string' || typeof f.rid === 'number' ? f.rid : null;
    if (!positiveInt(f.peer)) return this.#send({ type: 'history', rid, peer: f.peer ?? null, messages: [], more: false });
    const before = positiveInt(f.before) ? f.before : undefined;
    const { db, origin } = this.#services;
    const page = await history(db, this.#session!.userId, f.peer, before, HISTORY_PAGE);
    this.#send({ type: 'history', rid, peer: f.peer, messages: page.messages.map((m) => wireMessage(origin, m)), more: page.more });
  }
}
