-- The slider captcha's puzzles and the proofs that solved ones earn, kept in the database so that
-- any service process can check an answer or a proof another one handed out. Each is taken by
-- deleting its row, so it passes once however many requests bring it at the same moment.

CREATE TABLE captcha_puzzles (
  -- Random, 32 hex digits; the answer (`x`, the gap's left edge) never leaves the service.
  id        TEXT    PRIMARY KEY,
  app_id    TEXT    NOT NULL,
  x         INTEGER NOT NULL,
  issued_at INTEGER NOT NULL
);
CREATE INDEX captcha_puzzles_by_time ON captcha_puzzles (issued_at);

-- Only hashes of a proof's two values are kept, so a copy of the database proves nothing.
CREATE TABLE captcha_proofs (
  token_hash        TEXT    PRIMARY KEY,
  app_id            TEXT    NOT NULL,
  authenticate_hash TEXT    NOT NULL,
  expires_at        INTEGER NOT NULL
);
CREATE INDEX captcha_proofs_by_time ON captcha_proofs (expires_at);
