-- Discovery: likes between members and their matches, profile visits, the like deck's paging,
-- posts with their likes and comments, and chats. Times are milliseconds since the epoch.

-- The current verdict of one member on another: 1 like, 2 dislike. A later verdict replaces it.
CREATE TABLE user_likes (
  user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  target_id  INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  type       INTEGER NOT NULL CHECK (type IN (1, 2)),
  -- The like came as a super-like.
  is_super   INTEGER NOT NULL DEFAULT 0 CHECK (is_super IN (0, 1)),
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, target_id),
  CHECK (user_id <> target_id)
);
CREATE INDEX user_likes_by_target ON user_likes (target_id, type, updated_at);

-- Every like and super-like given, for the daily allowances.
CREATE TABLE like_log (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  target_id  INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  kind       TEXT    NOT NULL CHECK (kind IN ('like', 'super')),
  created_at INTEGER NOT NULL
);
CREATE INDEX like_log_by_user ON like_log (user_id, kind, created_at);

-- Two members who like each other; the lower id first.
CREATE TABLE matches (
  user_low   INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  user_high  INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_low, user_high),
  CHECK (user_low < user_high)
);
CREATE INDEX matches_by_high ON matches (user_high);

-- Who looked at whose profile, and when last.
CREATE TABLE visits (
  visitor_id  INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  user_id     INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  visit_count INTEGER NOT NULL DEFAULT 1,
  created_at  INTEGER NOT NULL,
  updated_at  INTEGER NOT NULL,
  PRIMARY KEY (visitor_id, user_id)
);
CREATE INDEX visits_by_user ON visits (user_id, updated_at);

-- Where each page of a member's like deck ended (the sort key of its last card), so the next
-- page continues after it however many cards were rated in between.
CREATE TABLE deck_pages (
  user_id      INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  page         INTEGER NOT NULL,
  last_is_auth INTEGER NOT NULL,
  last_id      INTEGER NOT NULL,
  PRIMARY KEY (user_id, page)
);

CREATE TABLE posts (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  type       INTEGER NOT NULL DEFAULT 1,
  title      TEXT    NOT NULL DEFAULT '',
  -- JSON array of picture paths, in display order.
  images     TEXT    NOT NULL DEFAULT '[]',
  location   TEXT    NOT NULL DEFAULT '',
  longitude  REAL    NOT NULL DEFAULT 0,
  latitude   REAL    NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  deleted_at INTEGER
);
CREATE INDEX posts_by_user ON posts (user_id, created_at);
CREATE INDEX posts_by_time ON posts (created_at);

CREATE TABLE post_likes (
  post_id    INTEGER NOT NULL REFERENCES posts (id) ON DELETE CASCADE,
  user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (post_id, user_id)
);
CREATE INDEX post_likes_by_user ON post_likes (user_id);

CREATE TABLE post_comments (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  post_id     INTEGER NOT NULL REFERENCES posts (id) ON DELETE CASCADE,
  user_id     INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  -- The comment this one answers, if any.
  reply_to_id INTEGER REFERENCES post_comments (id) ON DELETE SET NULL,
  content     TEXT    NOT NULL,
  created_at  INTEGER NOT NULL,
  deleted_at  INTEGER
);
CREATE INDEX post_comments_by_post ON post_comments (post_id, created_at);

-- One conversation per pair of members; the lower id first.
CREATE TABLE chats (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  user_low   INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  user_high  INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  UNIQUE (user_low, user_high),
  CHECK (user_low < user_high)
);
CREATE INDEX chats_by_high ON chats (user_high);

CREATE TABLE chat_messages (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  chat_id    INTEGER NOT NULL REFERENCES chats (id) ON DELETE CASCADE,
  sender_id  INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  content    TEXT    NOT NULL,
  created_at INTEGER NOT NULL,
  -- When the other member read it; NULL while unread.
  read_at    INTEGER
);
CREATE INDEX chat_messages_by_chat ON chat_messages (chat_id, id);
