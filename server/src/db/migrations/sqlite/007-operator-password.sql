-- A password printed by operator:add is for the first login only: the operator must replace it.
ALTER TABLE operators ADD COLUMN must_change INTEGER NOT NULL DEFAULT 1;
