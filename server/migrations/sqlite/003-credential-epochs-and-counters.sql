-- A password change or reset moves the account's credential epoch on; sessions and reset
-- links carry the epoch they were given under and are void once it moved on.
ALTER TABLE users ADD COLUMN credential_epoch INTEGER NOT NULL DEFAULT 0;
ALTER TABLE sessions ADD COLUMN epoch INTEGER NOT NULL DEFAULT 0;
ALTER TABLE password_resets ADD COLUMN epoch INTEGER NOT NULL DEFAULT 0;

-- Counters of the attempt limits and daily caps: one open window per key.
CREATE TABLE hits (
  key       TEXT PRIMARY KEY,
  count     INTEGER NOT NULL,
  opened_at TEXT NOT NULL,
  last_at   TEXT NOT NULL
) WITHOUT ROWID;
CREATE INDEX hits_by_opening ON hits (opened_at);

-- Donors given to each user by the donor searches, for the daily cap of distinct donors.
CREATE TABLE donors_served (
  user_id   INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  donor_id  INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  served_at TEXT NOT NULL,
  PRIMARY KEY (user_id, donor_id)
) WITHOUT ROWID;
CREATE INDEX donors_served_by_donor ON donors_served (donor_id);
