// The conversation as the chat screen shows it: each message once, in the order the service
// stored them, with the sender's messages still on their way after them.
import type { MessageKind, PendingMessage, WireMessage } from '@/platform/companion/chatService';

export type Delivery = 'sending' | 'sent' | 'read' | 'failed';

export interface ShownMessage {
  /** Stable across the message's life (its client id while it is on its way). */
  key: string;
  id?: number;
  cid?: string;
  mine: boolean;
  kind: MessageKind;
  content: string;
  created_at: number;
  read_at: number | null;
  state: Delivery;
  /** Why a message was refused. */
  error?: string;
}

export function fromWire(m: WireMessage, me: number): ShownMessage {
  return {
    key: m.cid ?? `m${m.id}`,
    id: m.id,
    cid: m.cid ?? undefined,
    mine: m.from === me,
    kind: m.kind,
    content: m.content,
    created_at: m.created_at,
    read_at: m.read_at,
    state: m.read_at === null ? 'sent' : 'read',
  };
}

export function fromPending(p: PendingMessage): ShownMessage {
  return { key: p.cid, cid: p.cid, mine: true, kind: p.kind, content: p.content, created_at: p.created_at, read_at: null, state: 'sending' };
}

/**
 * Puts `m` into `log`: a message already there (the same id, or the same client id) is updated
 * in place, a new one goes where its id belongs. Answers whether it was new.
 */
export function merge(log: ShownMessage[], m: ShownMessage): boolean {
  const at = log.findIndex((x) => (m.id !== undefined && x.id === m.id) || (m.cid !== undefined && x.cid === m.cid));
  if (at >= 0) {
    const old = log[at];
    const next: ShownMessage = { ...old, ...m, key: old.key, id: m.id ?? old.id };
    // A read receipt that came first is not undone by an older copy of the message.
    next.read_at = old.read_at ?? m.read_at;
    next.state = next.id === undefined ? m.state : next.read_at !== null ? 'read' : 'sent';
    log[at] = next;
    if (m.id !== undefined && old.id === undefined) {
      // Acknowledged: it moves among the stored messages.
      const [moved] = log.splice(at, 1);
      insert(log, moved);
    }
    return false;
  }
  insert(log, m);
  return true;
}

function insert(log: ShownMessage[], m: ShownMessage): void {
  if (m.id === undefined) {
    log.push(m);
    return;
  }
  const before = log.findIndex((x) => x.id === undefined || x.id > m.id!);
  if (before < 0) log.push(m);
  else log.splice(before, 0, m);
}

/** Own messages up to `upto` were read at `at`. */
export function markReadUpTo(log: ShownMessage[], upto: number, at: number): void {
  for (const m of log) {
    if (m.mine && m.id !== undefined && m.id <= upto && m.read_at === null) {
      m.read_at = at;
      m.state = 'read';
    }
  }
}

export function oldestId(log: ShownMessage[]): number | undefined {
  return log.find((m) => m.id !== undefined)?.id;
}

/** The newest message of the other member not yet marked as read here. */
export function newestUnseen(log: ShownMessage[]): ShownMessage | undefined {
  for (let i = log.length - 1; i >= 0; i--) if (!log[i].mine && log[i].id !== undefined) return log[i].read_at === null ? log[i] : undefined;
  return undefined;
}

const GAP_MS = 5 * 60_000;

/** Whether a time line goes above message `i`: the first, and any after a pause of five minutes. */
export function showsTime(log: ShownMessage[], i: number): boolean {
  return i === 0 || log[i].created_at - log[i - 1].created_at > GAP_MS;
}

export const DELIVERY_TEXT: Record<Delivery, string> = { sending: '发送中', sent: '已送达', read: '已读', failed: '发送失败' };
