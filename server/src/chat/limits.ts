// The chat socket's limits, and their defaults a person never meets.

/** What one member may do on the chat socket. */
export interface ChatLimits {
  /** Messages one member may send per 10 s, in all chats together. */
  messagesPerMember: number;
  /** Messages one conversation may take per 10 s, both members together. */
  messagesPerChat: number;
  /** Chat sockets one member may hold; a new one beyond them closes the oldest. */
  socketsPerMember: number;
}

export const CHAT_RATE_WINDOW_MS = 10_000;
export const DEFAULT_CHAT_LIMITS: ChatLimits = { messagesPerMember: 20, messagesPerChat: 30, socketsPerMember: 4 };
