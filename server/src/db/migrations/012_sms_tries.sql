-- Wrong tries of each code, kept with the code so that every service process on the database
-- counts the same ones: a try is taken by a conditional update before the code is compared, so
-- guesses sent at once, to one process or several, never get past the limit together.
ALTER TABLE sms_codes ADD COLUMN wrong_tries INTEGER NOT NULL DEFAULT 0;
