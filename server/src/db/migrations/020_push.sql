-- Web Push: each browser's subscription, tied to the session that made it (a sign-out ends its
-- notifications), and each member's switches per kind of notification (none stored: all on).
CREATE TABLE push_subscriptions (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id     INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  token_hash  TEXT    NOT NULL REFERENCES sessions (token_hash) ON DELETE CASCADE,
  endpoint    TEXT    NOT NULL UNIQUE,
  p256dh      TEXT    NOT NULL,
  auth        TEXT    NOT NULL,
  created_at  INTEGER NOT NULL,
  updated_at  INTEGER NOT NULL
);
CREATE INDEX push_subscriptions_by_user ON push_subscriptions (user_id);
CREATE INDEX push_subscriptions_by_session ON push_subscriptions (token_hash);

CREATE TABLE push_settings (
  user_id      INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  chat_on      INTEGER NOT NULL DEFAULT 1 CHECK (chat_on IN (0, 1)),
  match_on     INTEGER NOT NULL DEFAULT 1 CHECK (match_on IN (0, 1)),
  superlike_on INTEGER NOT NULL DEFAULT 1 CHECK (superlike_on IN (0, 1)),
  gift_on      INTEGER NOT NULL DEFAULT 1 CHECK (gift_on IN (0, 1)),
  -- 0: a chat message's notification says only that one arrived, not what it says.
  show_content INTEGER NOT NULL DEFAULT 1 CHECK (show_content IN (0, 1)),
  updated_at   INTEGER NOT NULL
);
