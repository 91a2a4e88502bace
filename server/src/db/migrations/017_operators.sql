-- The operators' console: its own accounts (never members), their sessions and the audit log of
-- everything they did. Times are milliseconds since the epoch.

-- An operator signs in with a password (scrypt, as members' are) and a time-based one-time code.
-- `must_change_password` is set while the password is one printed by the operator command;
-- `totp_secret` is sealed with the console's key and empty until the second factor is set up;
-- `totp_step` is the last time step a code was accepted for, so no code works twice.
CREATE TABLE operators (
  id                   INTEGER PRIMARY KEY AUTOINCREMENT,
  name                 TEXT    NOT NULL UNIQUE,
  role                 TEXT    NOT NULL CHECK (role IN ('support', 'finance', 'admin')),
  password_hash        TEXT    NOT NULL,
  must_change_password INTEGER NOT NULL DEFAULT 1 CHECK (must_change_password IN (0, 1)),
  totp_secret          TEXT    NOT NULL DEFAULT '',
  totp_step            INTEGER NOT NULL DEFAULT 0,
  failed_count         INTEGER NOT NULL DEFAULT 0,
  locked_until         INTEGER NOT NULL DEFAULT 0,
  disabled_at          INTEGER,
  created_at           INTEGER NOT NULL
);

-- A console session: `verified_at` is set once the second factor passed; until then the session
-- may only set up or enter its code. `pending_secret` holds a second factor being set up.
CREATE TABLE operator_sessions (
  token_hash     TEXT    PRIMARY KEY,
  operator_id    INTEGER NOT NULL REFERENCES operators (id) ON DELETE CASCADE,
  created_at     INTEGER NOT NULL,
  last_used_at   INTEGER NOT NULL,
  verified_at    INTEGER,
  pending_secret TEXT    NOT NULL DEFAULT '',
  ended_at       INTEGER
);
CREATE INDEX operator_sessions_by_operator ON operator_sessions (operator_id, ended_at);

-- Every operator action: who, when, what, on which record, and that record's state before and
-- after (JSON text). Written in the action's own transaction; never changed or deleted.
CREATE TABLE audit_log (
  id            INTEGER PRIMARY KEY AUTOINCREMENT,
  operator_id   INTEGER REFERENCES operators (id),
  operator_name TEXT    NOT NULL,
  action        TEXT    NOT NULL,
  target_type   TEXT    NOT NULL,
  target_id     INTEGER,
  before_state  TEXT    NOT NULL DEFAULT '',
  after_state   TEXT    NOT NULL DEFAULT '',
  created_at    INTEGER NOT NULL
);
CREATE INDEX audit_log_by_time ON audit_log (created_at, id);
CREATE INDEX audit_log_by_target ON audit_log (target_type, target_id);
