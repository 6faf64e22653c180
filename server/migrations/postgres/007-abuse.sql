-- A guess at a password is admitted only while its (account, address) pair is not locked.
ALTER TABLE hits ADD COLUMN locked_until timestamp(0);

-- Devices that signed in to an account, by the digest of their id: they stay let in when
-- strangers spend the account's daily guesses.
CREATE TABLE known_devices (
  user_id       integer NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  device_digest text NOT NULL,
  last_at       timestamp(0) NOT NULL,
  PRIMARY KEY (user_id, device_digest)
);
CREATE INDEX known_devices_by_time ON known_devices (last_at);

-- Reports hide a request; its author is held (new requests alert no one) until an operator releases them.
ALTER TABLE blood_requests ADD COLUMN hidden boolean NOT NULL DEFAULT false;
ALTER TABLE users ADD COLUMN held boolean NOT NULL DEFAULT false;
CREATE TABLE reports (
  request_id integer NOT NULL REFERENCES blood_requests (id) ON DELETE CASCADE,
  user_id    integer NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  reason     text NOT NULL CHECK (reason IN ('fake', 'asks-money', 'offensive', 'other')),
  created_at timestamp(0) NOT NULL,
  PRIMARY KEY (request_id, user_id)
);

-- An endpoint or phone token belongs to the last account that registered it.
DELETE FROM push_devices WHERE id NOT IN (
  SELECT max(id) FROM push_devices GROUP BY coalesce(endpoint, token));
CREATE UNIQUE INDEX push_devices_by_address ON push_devices (coalesce(endpoint, token));

-- Alerts go out in waves, nearest donors first: a request's next wave is due at wave_at (none
-- when it is NULL), and an instance running it holds it until wave_claimed_until.
ALTER TABLE blood_requests ADD COLUMN wave_at timestamp(0);
ALTER TABLE blood_requests ADD COLUMN wave_claimed_until timestamp(0);
CREATE INDEX blood_requests_wave_due ON blood_requests (wave_at) WHERE wave_at IS NOT NULL;
-- The weekly cap counts alerts that reached a push service (or are on their way), not those
-- that failed; the alerts of the past were sent, or given up, when they left the outbox.
ALTER TABLE alerts ADD COLUMN sent_at timestamp(0);
UPDATE alerts SET sent_at = created_at WHERE id NOT IN (SELECT alert_id FROM push_outbox WHERE alert_id IS NOT NULL);
