-- A donor may pause her alerts: none reach her before this day ("YYYY-MM-DD", UTC); null when not paused.
ALTER TABLE users ADD COLUMN snoozed_until TEXT;
