-- Which state of the journal a kept patterns page was made from, seen alike by every process.
ALTER TABLE users ADD COLUMN journal_version INTEGER NOT NULL DEFAULT 0;
