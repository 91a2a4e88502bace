-- The balance ledger, the gift shop with each member's backpack and the gifts given, post reports,
-- recharge packages, and the indexes the square's lists read by. Times are milliseconds since the epoch.

-- Each member's three balances. Cash is in fen (the screens show yuan). No balance is ever
-- negative: every change is a conditional update, and the checks below hold if one slips through.
CREATE TABLE balances (
  user_id  INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  coin     INTEGER NOT NULL DEFAULT 0 CHECK (coin >= 0),
  integral INTEGER NOT NULL DEFAULT 0 CHECK (integral >= 0),
  cash_fen INTEGER NOT NULL DEFAULT 0 CHECK (cash_fen >= 0)
);

-- Every change of a balance, written in the same transaction as the change: the balance is the
-- sum of its movements. `amount` is signed, in the currency's unit (fen for cash); `kind` says
-- what moved it (gift_send, top_up, signin, exchange, withdraw, recovery …), `ref_id` the row
-- that caused it (a gift record, an order …) when there is one.
CREATE TABLE balance_movements (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  currency   TEXT    NOT NULL CHECK (currency IN ('coin', 'integral', 'cash')),
  amount     INTEGER NOT NULL CHECK (amount <> 0),
  kind       TEXT    NOT NULL,
  ref_id     INTEGER,
  created_at INTEGER NOT NULL
);
CREATE INDEX balance_movements_by_user ON balance_movements (user_id, currency, id);

-- The gift shop. `gift_coin` is the price of one piece in donuts.
CREATE TABLE gifts (
  id        INTEGER PRIMARY KEY AUTOINCREMENT,
  sort      INTEGER NOT NULL,
  gift_name TEXT    NOT NULL,
  gift_img  TEXT    NOT NULL,
  gift_coin INTEGER NOT NULL CHECK (gift_coin > 0),
  on_sale   INTEGER NOT NULL DEFAULT 1 CHECK (on_sale IN (0, 1))
);
CREATE INDEX gifts_by_sort ON gifts (on_sale, sort, id);

-- Gifts a member holds: received ones, to give on or turn into cash.
CREATE TABLE gift_bag (
  user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  gift_id    INTEGER NOT NULL REFERENCES gifts (id),
  num        INTEGER NOT NULL CHECK (num >= 0),
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, gift_id)
);

-- Every gift given. `coin` is the donut value of the pieces when given (price × number), also
-- for pieces from the backpack; `item_id` is the post a gift was given through.
CREATE TABLE gift_records (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  sender_id   INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  receiver_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  gift_id     INTEGER NOT NULL REFERENCES gifts (id),
  gift_num    INTEGER NOT NULL CHECK (gift_num > 0),
  coin        INTEGER NOT NULL CHECK (coin >= 0),
  source      TEXT    NOT NULL CHECK (source IN ('shop', 'bag')),
  item_type   TEXT    NOT NULL CHECK (item_type IN ('comment', 'self')),
  item_id     INTEGER REFERENCES posts (id) ON DELETE CASCADE,
  created_at  INTEGER NOT NULL,
  CHECK ((item_type = 'comment') = (item_id IS NOT NULL))
);
CREATE INDEX gift_records_by_item ON gift_records (item_id, sender_id);
CREATE INDEX gift_records_by_receiver ON gift_records (receiver_id, created_at);
CREATE INDEX gift_records_by_sender ON gift_records (sender_id, created_at);

-- Reports of posts, kept for review. One per member and post.
CREATE TABLE post_reports (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  post_id     INTEGER NOT NULL REFERENCES posts (id) ON DELETE CASCADE,
  reporter_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  content     TEXT    NOT NULL,
  status      TEXT    NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'upheld', 'dismissed')),
  created_at  INTEGER NOT NULL,
  UNIQUE (post_id, reporter_id)
);
CREATE INDEX post_reports_by_status ON post_reports (status, created_at);

-- Donut packages for sale; the price is in fen.
CREATE TABLE recharge_packages (
  id        INTEGER PRIMARY KEY AUTOINCREMENT,
  sort      INTEGER NOT NULL,
  name      TEXT    NOT NULL,
  money_fen INTEGER NOT NULL CHECK (money_fen > 0),
  coin      INTEGER NOT NULL CHECK (coin > 0),
  give_coin INTEGER NOT NULL DEFAULT 0 CHECK (give_coin >= 0),
  on_sale   INTEGER NOT NULL DEFAULT 1 CHECK (on_sale IN (0, 1))
);

-- The newest live posts first, without reading deleted ones.
CREATE INDEX posts_live_by_time ON posts (created_at, id) WHERE deleted_at IS NULL;
-- A comment's replies.
CREATE INDEX post_comments_by_parent ON post_comments (reply_to_id);
