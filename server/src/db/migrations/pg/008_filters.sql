-- Whom the like deck proposes: each member's saved match filters, and the indexes the deck's
-- filtered page query and the visitor and like lists read through.

-- One row per member who saved filters; a member without one has the defaults (no limits, the
-- other sex, the first tag of each group).
CREATE TABLE user_filters (
  user_id        BIGINT  PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  -- Kilometres from the member's position; NULL: no limit (">100").
  max_km         FLOAT8  CHECK (max_km IS NULL OR (max_km >= 1 AND max_km <= 100)),
  -- Years, as chosen (the deck compares whole years); NULL: no limit (">50").
  max_age        FLOAT8  CHECK (max_age IS NULL OR (max_age >= 18 AND max_age <= 50)),
  -- The sex wanted: 1 men, 2 women, 0 either.
  sex            BIGINT  NOT NULL CHECK (sex IN (0, 1, 2)),
  -- Only members who share one of the chosen tags.
  same_interest  BIGINT  NOT NULL DEFAULT 0 CHECK (same_interest IN (0, 1)),
  -- The chosen tag of each group, by its number: life 1–10, hobby 11–20, other 21–26.
  life_tag       BIGINT  NOT NULL DEFAULT 1 CHECK (life_tag BETWEEN 1 AND 10),
  hobby_tag      BIGINT  NOT NULL DEFAULT 11 CHECK (hobby_tag BETWEEN 11 AND 20),
  other_tag      BIGINT  NOT NULL DEFAULT 21 CHECK (other_tag BETWEEN 21 AND 26),
  -- The advanced filters, applied while the member is a VIP: photos at least (11: more than ten),
  -- a label ('posts' has posts on the square, 'vip' is a VIP) and a star sign; NULL: any.
  min_photos     BIGINT  NOT NULL DEFAULT 1 CHECK (min_photos BETWEEN 1 AND 11),
  label          TEXT    CHECK (label IS NULL OR label IN ('posts', 'vip')),
  constellation  TEXT,
  updated_at     BIGINT  NOT NULL
);

-- The deck proposes members of one sex, or of either, in its order (verified first, then by id),
-- stopping at a page's worth; a distance limit may instead range over a band of latitudes.
CREATE INDEX users_deck_order ON users (sex, is_auth DESC, id);
CREATE INDEX users_deck_order_any ON users (is_auth DESC, id);
CREATE INDEX users_by_latitude ON users (sex, latitude, longitude);

-- A member's verdicts of one kind, the latest first (today's dislikes, the likes given).
CREATE INDEX user_likes_by_user ON user_likes (user_id, type, updated_at);
