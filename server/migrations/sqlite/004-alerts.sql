-- Donor alerts: who wants them, where they go, and what is still to be sent.
ALTER TABLE users ADD COLUMN alerts INTEGER NOT NULL DEFAULT 1 CHECK (alerts IN (0, 1));

-- One device per platform and account; a new subscription replaces the old one.
CREATE TABLE push_devices (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  platform   TEXT NOT NULL CHECK (platform IN ('web', 'android', 'ios')),
  language   TEXT NOT NULL,
  -- Web Push: the browser's endpoint and keys; a phone: its push token.
  endpoint   TEXT,
  p256dh     TEXT,
  auth       TEXT,
  token      TEXT,
  created_at TEXT NOT NULL,
  UNIQUE (user_id, platform)
);

-- One alert per request and recipient; the weekly cap counts these.
CREATE TABLE alerts (
  id          INTEGER PRIMARY KEY,
  request_id  INTEGER NOT NULL REFERENCES blood_requests (id) ON DELETE CASCADE,
  user_id     INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  distance_km REAL NOT NULL,
  created_at  TEXT NOT NULL,
  UNIQUE (request_id, user_id)
);
CREATE INDEX alerts_by_user ON alerts (user_id, created_at);

-- What is still to be sent, one row per alert and device. A sender claims a row until
-- claimed_until, so a second server instance leaves it alone and a crashed one lets it go.
CREATE TABLE alert_outbox (
  id            INTEGER PRIMARY KEY,
  alert_id      INTEGER NOT NULL REFERENCES alerts (id) ON DELETE CASCADE,
  device_id     INTEGER NOT NULL REFERENCES push_devices (id) ON DELETE CASCADE,
  attempts      INTEGER NOT NULL DEFAULT 0,
  next_at       TEXT NOT NULL,
  claimed_until TEXT,
  UNIQUE (alert_id, device_id)
);
CREATE INDEX alert_outbox_due ON alert_outbox (next_at);
-- No index by device: the outbox drains within seconds, so removing a device reads little of it,
-- and each new request would otherwise write a page of that index for every recipient.
