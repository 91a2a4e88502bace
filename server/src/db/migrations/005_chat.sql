-- Chat delivery: client-chosen message ids, picture messages, each side's own deletion of a
-- conversation, and the per-member event log that sockets replay and fan out.

-- The sender's own id for a message: a retried send finds the message it already stored.
ALTER TABLE chat_messages ADD COLUMN client_id TEXT;
ALTER TABLE chat_messages ADD COLUMN kind TEXT NOT NULL DEFAULT 'text' CHECK (kind IN ('text', 'image'));
CREATE UNIQUE INDEX chat_messages_by_client ON chat_messages (sender_id, client_id) WHERE client_id IS NOT NULL;
CREATE INDEX chat_messages_unread ON chat_messages (chat_id, sender_id) WHERE read_at IS NULL;

-- Each member removes a conversation from their own list only: messages up to this id are
-- hidden from them (and no longer count as unread); a newer message brings the row back.
ALTER TABLE chats ADD COLUMN low_cleared_id INTEGER NOT NULL DEFAULT 0;
ALTER TABLE chats ADD COLUMN high_cleared_id INTEGER NOT NULL DEFAULT 0;
CREATE INDEX chats_by_low ON chats (user_low, updated_at);

-- What a member's open sockets must hear, in the order it happened: a message in one of their
-- chats (sent or received), messages read, a chat cleared. Every service process reads it, so
-- a member on another process hears it too; `unread` is the member's total after the event.
CREATE TABLE chat_events (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  kind       TEXT    NOT NULL CHECK (kind IN ('message', 'read', 'clear')),
  chat_id    INTEGER NOT NULL REFERENCES chats (id) ON DELETE CASCADE,
  -- The other member of the chat, as `user_id` sees it.
  peer_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  -- message: the message; read: the last message read; clear: the last message hidden.
  message_id INTEGER NOT NULL,
  -- Who sent the message or read the messages.
  actor_id   INTEGER NOT NULL,
  unread     INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX chat_events_by_user ON chat_events (user_id, id);
