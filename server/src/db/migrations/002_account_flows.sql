-- SMS codes and their development outbox, and the interest pictures of the profile wizard.

-- Only a salted hash of each code is kept here; the code is checked against the newest one.
CREATE TABLE sms_codes (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  mobile     TEXT    NOT NULL,
  purpose    TEXT    NOT NULL CHECK (purpose IN ('register', 'reset', 'change_mobile')),
  -- The signed-in user who asked, for codes asked for inside a session.
  user_id    INTEGER REFERENCES users (id) ON DELETE CASCADE,
  salt       TEXT    NOT NULL,
  code_hash  TEXT    NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at    INTEGER
);
CREATE INDEX sms_codes_by_mobile ON sms_codes (mobile, purpose, id);
CREATE INDEX sms_codes_by_time ON sms_codes (mobile, created_at);

-- What a phone would have received; written only while the development outbox is on.
CREATE TABLE sms_outbox (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  mobile     TEXT    NOT NULL,
  purpose    TEXT    NOT NULL,
  code       TEXT    NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE tag_images (
  id    INTEGER PRIMARY KEY AUTOINCREMENT,
  sort  INTEGER NOT NULL,
  tag   TEXT    NOT NULL,
  image TEXT    NOT NULL UNIQUE
);

-- The interest pictures a member chose in the profile wizard, in the order chosen.
CREATE TABLE user_tag_images (
  user_id      INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  tag_image_id INTEGER NOT NULL REFERENCES tag_images (id),
  sort         INTEGER NOT NULL,
  PRIMARY KEY (user_id, tag_image_id)
);
