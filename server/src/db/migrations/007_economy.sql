-- The economy: payment orders, cash withdrawals awaiting review, gift recoveries, the task centre's
-- tasks and their credited completions, and invitations. Times are milliseconds since the epoch.

-- One order per visit of the payment page. Its price and what it credits are fixed when it is made,
-- so a package repriced later changes no open order. `state` moves from 'created' to 'paid' or
-- 'expired' once, by a conditional update, so a repeated payment notification credits nothing more.
CREATE TABLE orders (
  id           INTEGER PRIMARY KEY AUTOINCREMENT,
  order_no     TEXT    NOT NULL UNIQUE,
  user_id      INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  -- 7 donut package, 9 real-name verification fee, 10 VIP, 11 the who-likes-me right.
  type         INTEGER NOT NULL CHECK (type IN (7, 9, 10, 11)),
  -- The package (type 7) or the price card (types 10 and 11); 0 for the verification fee.
  goods_id     INTEGER NOT NULL DEFAULT 0,
  title        TEXT    NOT NULL,
  amount_fen   INTEGER NOT NULL CHECK (amount_fen > 0),
  -- Donuts a package credits (its own and its bonus), days a VIP card adds.
  coin         INTEGER NOT NULL DEFAULT 0 CHECK (coin >= 0),
  days         INTEGER NOT NULL DEFAULT 0 CHECK (days >= 0),
  -- The identity a verification order checks; cleared once the order is settled.
  id_name      TEXT,
  id_number    TEXT,
  provider     TEXT    NOT NULL,
  state        TEXT    NOT NULL DEFAULT 'created' CHECK (state IN ('created', 'paid', 'expired')),
  -- The provider's own number for the payment, from its notification.
  trade_no     TEXT,
  created_at   INTEGER NOT NULL,
  expires_at   INTEGER NOT NULL,
  paid_at      INTEGER,
  CHECK ((state = 'paid') = (paid_at IS NOT NULL))
);
CREATE INDEX orders_by_user ON orders (user_id, created_at);

-- Cash taken out of a balance for a payout, waiting in our own review queue.
CREATE TABLE withdrawals (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id     INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  cash_fen    INTEGER NOT NULL CHECK (cash_fen > 0),
  state       TEXT    NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'paid', 'rejected')),
  created_at  INTEGER NOT NULL,
  reviewed_at INTEGER
);
CREATE INDEX withdrawals_by_user ON withdrawals (user_id, created_at);
CREATE INDEX withdrawals_by_state ON withdrawals (state, created_at);

-- Gifts of a backpack turned into cash at a quarter of their donut value.
CREATE TABLE gift_recoveries (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  gift_id    INTEGER NOT NULL REFERENCES gifts (id),
  gift_num   INTEGER NOT NULL CHECK (gift_num > 0),
  coin       INTEGER NOT NULL CHECK (coin > 0),
  cash_fen   INTEGER NOT NULL CHECK (cash_fen > 0),
  created_at INTEGER NOT NULL
);
CREATE INDEX gift_recoveries_by_user ON gift_recoveries (user_id, created_at);

-- The task centre. A limit counts completions per Beijing day; a VIP limit of 0 means no limit.
CREATE TABLE tasks (
  id              INTEGER PRIMARY KEY AUTOINCREMENT,
  sort            INTEGER NOT NULL,
  task_key        TEXT    NOT NULL UNIQUE,
  name            TEXT    NOT NULL,
  normal_limit    INTEGER NOT NULL CHECK (normal_limit >= 0),
  vip_limit       INTEGER NOT NULL CHECK (vip_limit >= 0),
  -- Desserts per completion.
  num             INTEGER NOT NULL CHECK (num >= 0),
  award_type_name TEXT    NOT NULL
);

-- Each credited completion of a task: the n-th of its day. The unique key lets a completion be
-- credited once however many requests settle it at the same time.
CREATE TABLE task_completions (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  task_id    INTEGER NOT NULL REFERENCES tasks (id),
  day        TEXT    NOT NULL,
  seq        INTEGER NOT NULL CHECK (seq > 0),
  reward     INTEGER NOT NULL CHECK (reward >= 0),
  created_at INTEGER NOT NULL,
  UNIQUE (user_id, task_id, day, seq)
);

-- Who brought whom in: one row per invited member, made at registration. The inviter's reward is
-- paid once, when the invitee passes real-name verification (`rewarded_at` set by a conditional update).
CREATE TABLE invitations (
  invitee_id  INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  inviter_id  INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at  INTEGER NOT NULL,
  reward_coin INTEGER NOT NULL DEFAULT 0 CHECK (reward_coin >= 0),
  rewarded_at INTEGER,
  CHECK (invitee_id <> inviter_id)
);
CREATE INDEX invitations_by_inviter ON invitations (inviter_id, created_at);

-- One identity number verifies one account.
CREATE UNIQUE INDEX identity_checks_by_number ON identity_checks (id_card_no);

-- What the task centre counts, per member and day.
CREATE INDEX post_comments_by_user ON post_comments (user_id, created_at);
CREATE INDEX chat_messages_by_sender ON chat_messages (sender_id, created_at);
CREATE INDEX visits_by_visitor ON visits (visitor_id, updated_at);
