-- Unread chat messages kept as counters, updated with each message, read and hidden part, so no
-- message or socket has to count a member's whole backlog: each side's count in its chat (what
-- the other member sent that is unread and not hidden from it) and each member's total.
ALTER TABLE chats ADD COLUMN low_unread INTEGER NOT NULL DEFAULT 0;
ALTER TABLE chats ADD COLUMN high_unread INTEGER NOT NULL DEFAULT 0;
UPDATE chats SET
  low_unread = (SELECT count(*) FROM chat_messages m
                 WHERE m.chat_id = chats.id AND m.sender_id = chats.user_high AND m.read_at IS NULL AND m.id > chats.low_cleared_id),
  high_unread = (SELECT count(*) FROM chat_messages m
                  WHERE m.chat_id = chats.id AND m.sender_id = chats.user_low AND m.read_at IS NULL AND m.id > chats.high_cleared_id);
-- A member without a row has none unread.
CREATE TABLE chat_unread (
  user_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  n       INTEGER NOT NULL
);
INSERT INTO chat_unread (user_id, n)
  SELECT user_id, sum(n) FROM (
    SELECT user_low AS user_id, low_unread AS n FROM chats
    UNION ALL
    SELECT user_high AS user_id, high_unread AS n FROM chats
  ) AS sides GROUP BY user_id;

-- Connections held by each service process, per client network, so that the cap per network
-- counts across every process on the database. Each process rewrites its own rows every second
-- or so; rows a process stopped refreshing (it died) are passed over once stale.
CREATE TABLE connection_counts (
  process_id TEXT    NOT NULL,
  network    TEXT    NOT NULL,
  n          INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (process_id, network)
);
CREATE INDEX connection_counts_by_network ON connection_counts (network, updated_at);

-- Open chat sockets, whichever process holds them: a member's newest few stay and an older one
-- whose row is gone is closed by its process.
CREATE TABLE chat_sockets (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  process_id TEXT    NOT NULL,
  user_id    INTEGER NOT NULL,
  opened_at  INTEGER NOT NULL,
  -- Refreshed by the holding process while the socket is open.
  seen_at    INTEGER NOT NULL
);
CREATE INDEX chat_sockets_by_user ON chat_sockets (user_id, id);
CREATE INDEX chat_sockets_by_process ON chat_sockets (process_id);
