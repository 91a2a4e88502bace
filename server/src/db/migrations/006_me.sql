-- The me area: wishes, daily sign-ins, the drawn avatars and backgrounds of the avatar studio, and
-- the data a finished real-name verification keeps. Times are milliseconds since the epoch.

-- A member's wishes in the order written.
CREATE TABLE user_wishes (
  id      INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  sort    INTEGER NOT NULL,
  wish    TEXT    NOT NULL
);
CREATE INDEX user_wishes_by_user ON user_wishes (user_id, sort);

-- One row per member and Beijing calendar day ("YYYY-MM-DD"): the unique key refuses a second sign-in
-- on the same day, however many requests race for it.
CREATE TABLE sign_ins (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  day        TEXT    NOT NULL,
  -- The place of this day in the seven-day run, 1 to 7.
  run_day    INTEGER NOT NULL CHECK (run_day BETWEEN 1 AND 7),
  -- Desserts credited for it.
  reward     INTEGER NOT NULL CHECK (reward > 0),
  created_at INTEGER NOT NULL,
  UNIQUE (user_id, day)
);

CREATE TABLE avatar_classes (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  sort       INTEGER NOT NULL,
  class_name TEXT    NOT NULL
);

CREATE TABLE avatars (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  class_id   INTEGER NOT NULL REFERENCES avatar_classes (id) ON DELETE CASCADE,
  sort       INTEGER NOT NULL,
  avatar_img TEXT    NOT NULL UNIQUE
);
CREATE INDEX avatars_by_class ON avatars (class_id, sort);

CREATE TABLE cartoon_backgrounds (
  id                     INTEGER PRIMARY KEY AUTOINCREMENT,
  sort                   INTEGER NOT NULL,
  cartoon_background_img TEXT    NOT NULL UNIQUE
);

-- What a passed real-name verification keeps; the client is only ever shown it masked.
CREATE TABLE identity_checks (
  user_id     INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  real_name   TEXT    NOT NULL,
  id_card_no  TEXT    NOT NULL,
  verified_at INTEGER NOT NULL
);
