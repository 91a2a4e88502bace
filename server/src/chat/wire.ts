// The frames of the chat socket, as both ends read them (JSON text, one object per frame).
import { fullUrl } from '../util/urls.js';
import type { ChatEvent, StoredMessage } from '../db/messages.js';

/** A message as the browser gets it. Times are milliseconds since the epoch. */
export interface WireMessage {
  id: number;
  /** The sender's own id for it; null for messages the service wrote (seed, greetings). */
  cid: string | null;
  from: number;
  to: number;
  kind: 'text' | 'image';
  /** The text, or the picture's complete address. */
  content: string;
  created_at: number;
  read_at: number | null;
}

export function wireMessage(origin: string, m: StoredMessage): WireMessage {
  return {
    id: m.id,
    cid: m.client_id,
    from: m.sender_id,
    to: m.recipient_id,
    kind: m.kind,
    content: m.kind === 'image' ? fullUrl(origin, m.content) : m.content,
    created_at: m.created_at,
    read_at: m.read_at,
  };
}

/** The frame an event becomes for its member's sockets; `seq` is what a reconnect resumes after. */
export function eventFrame(origin: string, e: ChatEvent): Record<string, unknown> | undefined {
  const base = { seq: e.id, unread: e.unread, peer: e.peer_id };
  if (e.kind === 'message') return e.message ? { type: 'message', ...base, message: wireMessage(origin, e.message) } : undefined;
  if (e.kind === 'read') return { type: 'read', ...base, reader: e.actor_id, upto: e.message_id, at: e.created_at };
  return { type: 'clear', ...base, upto: e.message_id };
}

/** Close codes the browser acts on. */
export const CLOSE = {
  /** No valid session: the browser stops reconnecting until it is signed in again. */
  session: 4401,
  /** A frame that is not a JSON object. */
  malformed: 4400,
  /** The service is shutting down: reconnect later. */
  goingAway: 1001,
  /** The socket could not be made ready (the database is away): reconnect later. */
  tryAgain: 1013,
  /** Nothing came from the browser within the heartbeat: the connection is taken as dead. */
  idle: 4408,
  /** A newer socket of the same member took this one's place: the browser does not come back on its own. */
  replaced: 4409,
} as const;
