-- What keeps accounts safe: the attempts that limits count, when each session was last used, and
-- the day's batch greetings.

-- One row per counted attempt (a failed sign-in, a code sent), per number or per client network;
-- a limit counts the rows of its key within its window. Old rows are swept.
CREATE TABLE limit_hits (
  id    INTEGER PRIMARY KEY AUTOINCREMENT,
  scope TEXT    NOT NULL,
  key   TEXT    NOT NULL,
  at    INTEGER NOT NULL
);
CREATE INDEX limit_hits_by_key ON limit_hits (scope, key, at);
CREATE INDEX limit_hits_by_time ON limit_hits (at);

-- A session unused for longer than the idle setting ends; the time is kept to the hour or so.
-- Sessions open now count from now; the service writes the time into every session it starts.
ALTER TABLE sessions ADD COLUMN last_used_at INTEGER;
UPDATE sessions SET last_used_at = CAST(strftime('%s', 'now') AS INTEGER) * 1000; -- sqlite only
UPDATE sessions SET last_used_at = CAST(extract(epoch FROM now()) * 1000 AS BIGINT); -- postgres only

-- One batch greeting from a member to another per Beijing day.
CREATE TABLE greetings (
  user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  target_id  INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  day        TEXT    NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, target_id, day)
);
