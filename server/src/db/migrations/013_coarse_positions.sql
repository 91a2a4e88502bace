-- Positions are kept only as the centre of their cell of about 1 km (the service's snapPosition):
-- distances measured from exact positions, from points of the caller's choosing, would locate a
-- member to a few metres. Latitude in steps of 0.01°, longitude in steps that widen with it.
UPDATE users SET latitude = round(latitude * 100) / 100.0 WHERE longitude <> 0 OR latitude <> 0;
UPDATE users SET longitude = CASE
    WHEN abs(latitude) >= 89.995 THEN 0
    ELSE round(longitude / (0.01 / cos(radians(latitude)))) * (0.01 / cos(radians(latitude)))
  END
  WHERE longitude <> 0 OR latitude <> 0;
UPDATE users SET longitude = longitude - 360 WHERE longitude > 180;
UPDATE users SET longitude = longitude + 360 WHERE longitude < -180;
UPDATE users SET longitude = round(longitude, 6), latitude = round(latitude, 6); -- sqlite only
UPDATE users SET longitude = round(longitude::numeric, 6)::float8, latitude = round(latitude::numeric, 6)::float8; -- postgres only
UPDATE posts SET latitude = round(latitude * 100) / 100.0 WHERE longitude <> 0 OR latitude <> 0;
UPDATE posts SET longitude = CASE
    WHEN abs(latitude) >= 89.995 THEN 0
    ELSE round(longitude / (0.01 / cos(radians(latitude)))) * (0.01 / cos(radians(latitude)))
  END
  WHERE longitude <> 0 OR latitude <> 0;
UPDATE posts SET longitude = longitude - 360 WHERE longitude > 180;
UPDATE posts SET longitude = longitude + 360 WHERE longitude < -180;
UPDATE posts SET longitude = round(longitude, 6), latitude = round(latitude, 6); -- sqlite only
UPDATE posts SET longitude = round(longitude::numeric, 6)::float8, latitude = round(latitude::numeric, 6)::float8; -- postgres only
