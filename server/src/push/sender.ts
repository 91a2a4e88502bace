/**
 * Web Push from the service: a notification for a member goes, encrypted for each browser
 * (aes128gcm) and signed with the service's VAPID key, to the push service behind each of their
 * subscriptions. It is sent after the change that causes it is stored, never on the action's
 * path: a slow or failing push service changes nothing of the action's reply. Nothing goes to a
 * member who turned the kind off, or to a subscription whose session has ended (a sign-out, a
 * password change, a member who may no longer sign in); a subscription the push service answers
 * as gone (404, 410) is removed. Failures are logged by status and kind only: an endpoint is a
 * capability, and a payload holds what a member wrote.
 */
import type { Db } from '../db/database.js';
import { pushTargets, removeGoneSubscription, type PushKind, type PushTarget } from '../db/push.js';
import { findUserById } from '../db/users.js';
import { fullUrl } from '../util/urls.js';
import type { VapidKeys } from './vapid.js';

/** The push library, loaded with the first notification rather than at every start of the service. */
const webPush = () => import('web-push');

/** How long a push service may take to answer. */
const SEND_TIMEOUT_MS = 10_000;
/** How long a push service keeps a notification for a browser that is away. */
const TTL_SECONDS = 24 * 3600;
/** Longest message text shown in a notification. */
const PREVIEW_CHARS = 80;

export interface PushOptions {
  keys: VapidKeys;
  /** The VAPID subject: a mailto: or https: address the push service may reach the operator at. */
  subject: string;
}

/** What a notification says and where a tap on it leads. */
export interface Notice {
  kind: PushKind;
  title: string;
  body: string;
  /** The app's route, without the leading "/". */
  route: string;
  /** Notifications with one tag replace each other. */
  tag: string;
}

/** What happened: a chat message, a match, a super-like or a gift, from member `from` to member `to`. */
export type PushEvent =
  | { kind: 'chat'; from: number; to: number; message: { kind: 'text' | 'image'; content: string } }
  | { kind: 'match'; from: number; to: number }
  | { kind: 'superlike'; from: number; to: number }
  | { kind: 'gift'; from: number; to: number; gift: string; num: number };

export interface PushContext {
  db: Db;
  now: () => number;
  origin: () => string;
  sessionIdleMs: number;
  /** A failure, by its facts only. */
  log: (facts: Record<string, unknown>, message: string) => void;
}

export const HIDDEN_MESSAGE = '给你发来一条新消息';

/** The notification of `event` for its receiver; `preview` false leaves a message's text out. */
export function noticeOf(event: PushEvent, nickname: string, avatar: string, preview: boolean): Notice {
  const name = nickname || '有人';
  switch (event.kind) {
    case 'chat': {
      const text = event.message.kind === 'image' ? '[图片]' : [...event.message.content.replace(/\s+/g, ' ').trim()].slice(0, PREVIEW_CHARS).join('');
      const query = new URLSearchParams({ uid: String(event.to), touid: String(event.from), user_nicename: nickname, avatar });
      return { kind: 'chat', title: name, body: preview ? text : HIDDEN_MESSAGE, route: `pageses/news/chat/chat?${query.toString().replace(/\+/g, '%20')}`, tag: `chat-${event.from}` };
    }
    case 'match':
      return { kind: 'match', title: '配对成功', body: `你和${name}互相喜欢了，去打个招呼吧`, route: 'pages/news/news', tag: `match-${event.from}` };
    case 'superlike':
      return { kind: 'superlike', title: '超级喜欢', body: `${name}超级喜欢了你`, route: 'pageses/news/superlike/superlike', tag: 'superlike' };
    case 'gift':
      return { kind: 'gift', title: '收到礼物', body: `${name}送给你${event.num}个${event.gift}`, route: 'pageses/my/muyknapsack/muyknapsack', tag: 'gift' };
  }
}

export class PushSender {
  readonly #inFlight = new Set<Promise<void>>();

  constructor(
    private readonly ctx: PushContext,
    private readonly options: PushOptions,
  ) {}

  /** The key browsers subscribe with (`applicationServerKey`). */
  get publicKey(): string {
    return this.options.keys.publicKey;
  }

  /** Sends the notification of `event` in the background; the caller goes on at once. */
  notify(event: PushEvent): void {
    if (event.from === event.to) return;
    const job = this.#deliver(event)
      .catch((err: unknown) => this.ctx.log({ kind: event.kind, reason: (err as { code?: unknown }).code ?? (err as Error).name }, 'push failed'))
      .finally(() => this.#inFlight.delete(job));
    this.#inFlight.add(job);
  }

  /** Resolves once every notification sent so far has been handed over (or has failed). */
  async idle(): Promise<void> {
    while (this.#inFlight.size) await Promise.all([...this.#inFlight]);
  }

  async #deliver(event: PushEvent): Promise<void> {
    const { db, now, sessionIdleMs } = this.ctx;
    const { targets, preview } = await pushTargets(db, event.to, event.kind, now() - sessionIdleMs);
    if (!targets.length) return;
    const sender = await findUserById(db, event.from);
    const avatar = sender ? fullUrl(this.ctx.origin(), sender.avatar) : '';
    const notice = noticeOf(event, sender?.user_nicename ?? '', avatar, preview);
    const payload = JSON.stringify({ ...notice, uid: event.to });
    await Promise.all(targets.map((t) => this.#send(t, payload, notice.kind)));
  }

  async #send(target: PushTarget, payload: string, kind: PushKind): Promise<void> {
    const { generateRequestDetails } = await webPush();
    const details = generateRequestDetails({ endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } }, payload, {
      vapidDetails: { subject: this.options.subject, publicKey: this.options.keys.publicKey, privateKey: this.options.keys.privateKey },
      TTL: TTL_SECONDS,
      contentEncoding: 'aes128gcm',
      urgency: 'high',
    });
    const headers = Object.fromEntries(Object.entries(details.headers).filter(([name]) => name.toLowerCase() !== 'content-length').map(([k, v]) => [k, String(v)]));
    let status: number;
    try {
      const res = await fetch(details.endpoint, {
        method: details.method,
        headers,
        body: details.body ? new Uint8Array(details.body) : undefined,
        redirect: 'manual',
        signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
      });
      status = res.status;
      await res.body?.cancel();
    } catch (err) {
      this.ctx.log({ kind, reason: (err as Error).name }, 'push service unreachable');
      return;
    }
    if (status === 404 || status === 410) return removeGoneSubscription(this.ctx.db, target.id, target.endpoint);
    if (status < 200 || status >= 300) this.ctx.log({ kind, status }, 'push refused');
  }
}
