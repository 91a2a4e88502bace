-- The home list's search by position reads only the index: with the ban column beside the
-- position, a member in the latitude band is judged without a visit to their row.
DROP INDEX users_by_latitude;
CREATE INDEX users_by_latitude ON users (sex, latitude, longitude, banned_at);
