-- Members, their photo albums and sign-in sessions. Times are milliseconds since the epoch.

CREATE TABLE users (
  id                 INTEGER PRIMARY KEY AUTOINCREMENT,
  mobile             TEXT    NOT NULL UNIQUE,
  password_hash      TEXT    NOT NULL,
  user_nicename      TEXT    NOT NULL DEFAULT '',
  sex                INTEGER NOT NULL DEFAULT 0 CHECK (sex IN (0, 1, 2)),
  birthday           TEXT    NOT NULL DEFAULT '',
  constellation      TEXT    NOT NULL DEFAULT '',
  city               TEXT    NOT NULL DEFAULT '',
  avatar             TEXT    NOT NULL DEFAULT '',
  avatar_true        TEXT    NOT NULL DEFAULT '',
  avatar_true_thumb  TEXT    NOT NULL DEFAULT '',
  is_auth            INTEGER NOT NULL DEFAULT 0 CHECK (is_auth IN (0, 1)),
  cartoon_background TEXT    NOT NULL DEFAULT '',
  vip_end            INTEGER NOT NULL DEFAULT 0,
  who_like_end       INTEGER NOT NULL DEFAULT 0,
  has_wx             INTEGER NOT NULL DEFAULT 0 CHECK (has_wx IN (0, 1)),
  longitude          REAL    NOT NULL DEFAULT 0,
  latitude           REAL    NOT NULL DEFAULT 0,
  signature          TEXT    NOT NULL DEFAULT '',
  school_info        TEXT    NOT NULL DEFAULT '',
  industry_info      TEXT    NOT NULL DEFAULT '',
  home_info          TEXT    NOT NULL DEFAULT '',
  height             INTEGER NOT NULL DEFAULT 0,
  my_daily           TEXT    NOT NULL DEFAULT '',
  my_hobbies         TEXT    NOT NULL DEFAULT '',
  like_something     TEXT    NOT NULL DEFAULT '',
  like_apps          TEXT    NOT NULL DEFAULT '',
  like_star          TEXT    NOT NULL DEFAULT '',
  like_someone       TEXT    NOT NULL DEFAULT '',
  busy_for           TEXT    NOT NULL DEFAULT '',
  motion             TEXT    NOT NULL DEFAULT '',
  want_weekend       TEXT    NOT NULL DEFAULT '',
  fun_somewhere      TEXT    NOT NULL DEFAULT '',
  like_play          TEXT    NOT NULL DEFAULT '',
  img_tags           TEXT    NOT NULL DEFAULT '',
  last_login_time    INTEGER NOT NULL DEFAULT 0,
  created_at         INTEGER NOT NULL
);

CREATE TABLE user_photos (
  id            INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id       INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  sort          INTEGER NOT NULL,
  user_img      TEXT    NOT NULL,
  user_img_thum TEXT    NOT NULL,
  created_at    INTEGER NOT NULL
);
CREATE INDEX user_photos_by_user ON user_photos (user_id, sort);

-- Only a hash of each session token is kept, so a copy of the database signs nobody in.
CREATE TABLE sessions (
  token_hash TEXT    PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  ended_at   INTEGER
);
CREATE INDEX sessions_by_user ON sessions (user_id);
