-- A request belongs to its author: the author records who came and closes it. Donors'
-- own confirmations feed their rest period only; status is kept by the store, which sets it
-- from the outcomes and the author's closing in the transaction that changes them.
DROP TRIGGER donations_confirm;
DROP TRIGGER donations_cancel;

ALTER TABLE blood_requests ADD COLUMN closed_at TEXT;
-- Requests that confirmations closed stay closed, now as their author's to reopen.
UPDATE blood_requests SET closed_at = coalesce(
  (SELECT max(confirmed_at) FROM donations WHERE request_id = blood_requests.id), created_at)
WHERE status = 1;

-- confirmed_at: a donation is recorded (the donor's confirmation or the author's "donated"),
-- which starts the rest period. donor_confirmed_at: the donor's own confirmation.
ALTER TABLE donations ADD COLUMN donor_confirmed_at TEXT;
ALTER TABLE donations ADD COLUMN outcome TEXT CHECK (outcome IN ('donated', 'no-show'));
UPDATE donations SET donor_confirmed_at = confirmed_at;

-- Something to tell one user other than a donor alert (a pledge to the author, a donation
-- recorded to the donor, ...): its kind and the facts its texts are written from, as JSON.
-- Notices of one key (one request's pledges) are held so that one goes out per hold at most.
CREATE TABLE notices (
  id         INTEGER PRIMARY KEY,
  kind       TEXT NOT NULL,
  user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  key        TEXT,
  data       TEXT NOT NULL,
  due_at     TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX notices_by_key ON notices (key, due_at) WHERE key IS NOT NULL;
CREATE INDEX notices_by_user ON notices (user_id);

-- The outbox carries both: a row is a donor alert or a notice, to one device.
CREATE TABLE push_outbox (
  id            INTEGER PRIMARY KEY,
  alert_id      INTEGER REFERENCES alerts (id) ON DELETE CASCADE,
  notice_id     INTEGER REFERENCES notices (id) ON DELETE CASCADE,
  device_id     INTEGER NOT NULL REFERENCES push_devices (id) ON DELETE CASCADE,
  attempts      INTEGER NOT NULL DEFAULT 0,
  next_at       TEXT NOT NULL,
  claimed_until TEXT,
  CHECK ((alert_id IS NULL) <> (notice_id IS NULL)),
  UNIQUE (alert_id, device_id),
  UNIQUE (notice_id, device_id)
);
INSERT INTO push_outbox (id, alert_id, device_id, attempts, next_at, claimed_until)
  SELECT id, alert_id, device_id, attempts, next_at, claimed_until FROM alert_outbox;
DROP TABLE alert_outbox;
CREATE INDEX push_outbox_due ON push_outbox (next_at);
