-- Task desserts are booked when the act happens, in the act's own transaction. Each member's
-- completions of a task on a day are counted in one row, raised only while under the limit in force
-- at that moment: parallel acts wait for one another on that row instead of over-paying.
CREATE TABLE task_days (
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  task_id INTEGER NOT NULL REFERENCES tasks (id),
  day     TEXT    NOT NULL,
  times   INTEGER NOT NULL CHECK (times >= 0),
  PRIMARY KEY (user_id, task_id, day)
);

-- The days counted so far carry over: every completion credited until now was the n-th of its day.
INSERT INTO task_days (user_id, task_id, day, times)
  SELECT user_id, task_id, day, MAX(seq) FROM task_completions GROUP BY user_id, task_id, day;

-- What a completion was for (the member visited or liked, the chat's peer, the post, the comment):
-- one act pays once a day, so taking a like back and giving it again earns nothing more. Empty for
-- the completions credited before.
ALTER TABLE task_completions ADD COLUMN ref INTEGER;
CREATE UNIQUE INDEX task_completions_by_ref ON task_completions (user_id, task_id, day, ref);
