-- A donor may pause her alerts: none reach her before this day (UTC); null when not paused.
ALTER TABLE users ADD COLUMN snoozed_until date;

-- On the day a donation's rest period ends its donor is told once: when that was queued.
ALTER TABLE donations ADD COLUMN rest_end_told_at timestamp(0);
CREATE INDEX donations_rest_untold ON donations (confirmed_at) WHERE confirmed_at IS NOT NULL AND rest_end_told_at IS NULL;
