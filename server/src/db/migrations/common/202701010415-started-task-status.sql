-- A started register or trade task was stored as 1, the status of a done task; it has a value of its
-- own now (4), which the app reads as still open.
UPDATE task_progress SET status = 4
WHERE status = 1 AND task_id IN (SELECT id FROM tasks WHERE condition IN ('register', 'deal'));
