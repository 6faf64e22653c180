-- Accounts. Row 1 is the anonymous user every device starts as; it has no
-- credentials, so nobody can sign in as it, and AUTOINCREMENT never reissues it.
CREATE TABLE users (
  id            INTEGER PRIMARY KEY AUTOINCREMENT,
  email         TEXT UNIQUE COLLATE NOCASE,
  username      TEXT NOT NULL,
  first_name    TEXT NOT NULL DEFAULT '',
  second_name   TEXT NOT NULL DEFAULT '',
  last_name     TEXT NOT NULL DEFAULT '',
  password_hash TEXT,
  facebook_hash TEXT,
  gender        TEXT NOT NULL DEFAULT '' CHECK (gender IN ('F', 'M', '')),
  platform      TEXT NOT NULL DEFAULT '',
  is_donor      INTEGER NOT NULL DEFAULT 0 CHECK (is_donor IN (0, 1)),
  blood_group   TEXT NOT NULL DEFAULT 'Anonymous',
  mobile        TEXT NOT NULL DEFAULT '',
  country       TEXT NOT NULL DEFAULT '',
  avatar        TEXT NOT NULL DEFAULT '',
  latitude      REAL,
  longitude     REAL,
  located_at    TEXT,
  created_at    TEXT NOT NULL
);
INSERT INTO users (id, username, created_at) VALUES (1, 'Anonymous', '1970-01-01 00:00:00');

-- Donor search within a country, by group or any group, latest located first.
CREATE INDEX users_donors_by_group ON users (country, blood_group, located_at DESC) WHERE is_donor = 1 AND latitude IS NOT NULL;
CREATE INDEX users_donors_by_country ON users (country, located_at DESC) WHERE is_donor = 1 AND latitude IS NOT NULL;

-- Donor positions for the nearby query; kept in step with users by the triggers below.
CREATE VIRTUAL TABLE donor_positions USING rtree (id, min_lat, max_lat, min_lon, max_lon);

CREATE TRIGGER users_position_insert AFTER INSERT ON users
WHEN NEW.is_donor = 1 AND NEW.latitude IS NOT NULL AND NEW.longitude IS NOT NULL
BEGIN
  INSERT INTO donor_positions VALUES (NEW.id, NEW.latitude, NEW.latitude, NEW.longitude, NEW.longitude);
END;

CREATE TRIGGER users_position_update AFTER UPDATE OF latitude, longitude, is_donor ON users
BEGIN
  DELETE FROM donor_positions WHERE id = OLD.id;
  INSERT INTO donor_positions
    SELECT NEW.id, NEW.latitude, NEW.latitude, NEW.longitude, NEW.longitude
    WHERE NEW.is_donor = 1 AND NEW.latitude IS NOT NULL AND NEW.longitude IS NOT NULL;
END;

-- Request tokens and password reset tokens are kept only as SHA-256 digests.
CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL
) WITHOUT ROWID;
CREATE INDEX sessions_by_user ON sessions (user_id);

CREATE TABLE password_resets (
  token_hash TEXT PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  expires_at TEXT NOT NULL,
  used_at    TEXT
) WITHOUT ROWID;
CREATE INDEX password_resets_by_user ON password_resets (user_id);

CREATE TABLE medical_cases (
  id   INTEGER PRIMARY KEY,
  name TEXT NOT NULL
);

CREATE TABLE blood_banks (
  id        INTEGER PRIMARY KEY,
  name      TEXT NOT NULL,
  phone     TEXT NOT NULL,
  country   TEXT NOT NULL,
  latitude  REAL NOT NULL,
  longitude REAL NOT NULL,
  plasma    INTEGER NOT NULL DEFAULT 1 CHECK (plasma IN (0, 1)),
  platelets INTEGER NOT NULL DEFAULT 0 CHECK (platelets IN (0, 1))
);
CREATE INDEX blood_banks_by_country ON blood_banks (country, plasma, platelets);

-- status 0 is open; it turns 1 once enough pledges are confirmed (see triggers on donations).
CREATE TABLE blood_requests (
  id              INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id         INTEGER NOT NULL REFERENCES users (id),
  subject_case    INTEGER NOT NULL CHECK (subject_case BETWEEN 1 AND 4),
  medical_case_id INTEGER NOT NULL REFERENCES medical_cases (id),
  blood_group     TEXT NOT NULL,
  severity        INTEGER NOT NULL CHECK (severity BETWEEN 1 AND 3),
  plasma          INTEGER NOT NULL CHECK (plasma IN (0, 1)),
  platelets       INTEGER NOT NULL CHECK (platelets IN (0, 1)),
  donors_count    INTEGER NOT NULL CHECK (donors_count >= 1),
  description     TEXT NOT NULL,
  phone           TEXT NOT NULL,
  country         TEXT NOT NULL,
  latitude        REAL NOT NULL,
  longitude       REAL NOT NULL,
  post            TEXT NOT NULL,
  tweet_id        TEXT NOT NULL DEFAULT '0',
  status          INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1)),
  created_at      TEXT NOT NULL
);
CREATE INDEX blood_requests_by_country ON blood_requests (country, status, id DESC);
CREATE INDEX blood_requests_by_status ON blood_requests (status, id DESC);
CREATE INDEX blood_requests_by_user ON blood_requests (user_id);
CREATE INDEX blood_requests_by_medical_case ON blood_requests (medical_case_id);
CREATE INDEX blood_requests_by_tweet ON blood_requests (tweet_id) WHERE tweet_id <> '0';

CREATE TABLE donations (
  id           INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id      INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  request_id   INTEGER NOT NULL REFERENCES blood_requests (id) ON DELETE CASCADE,
  created_at   TEXT NOT NULL,
  confirmed_at TEXT,
  UNIQUE (user_id, request_id)
);
CREATE INDEX donations_by_request ON donations (request_id, confirmed_at);
CREATE INDEX donations_confirmed_by_user ON donations (user_id, confirmed_at) WHERE confirmed_at IS NOT NULL;

CREATE TRIGGER donations_confirm AFTER UPDATE OF confirmed_at ON donations
BEGIN
  UPDATE blood_requests
  SET status = (SELECT count(*) FROM donations WHERE request_id = NEW.request_id AND confirmed_at IS NOT NULL) >= donors_count
  WHERE id = NEW.request_id;
END;

CREATE TRIGGER donations_cancel AFTER DELETE ON donations
WHEN OLD.confirmed_at IS NOT NULL
BEGIN
  UPDATE blood_requests
  SET status = (SELECT count(*) FROM donations WHERE request_id = OLD.request_id AND confirmed_at IS NOT NULL) >= donors_count
  WHERE id = OLD.request_id;
END;

CREATE TABLE awards (
  id          INTEGER PRIMARY KEY,
  user_id     INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  action_type TEXT NOT NULL,
  created_at  TEXT NOT NULL
);
CREATE INDEX awards_by_user ON awards (user_id);

CREATE TABLE tweet_replies (
  id             INTEGER PRIMARY KEY,
  user_id        INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  tweet_id       TEXT NOT NULL,
  tweet_username TEXT NOT NULL,
  reply_text     TEXT NOT NULL,
  created_at     TEXT NOT NULL
);
CREATE INDEX tweet_replies_by_user ON tweet_replies (user_id);
CREATE INDEX tweet_replies_by_tweet ON tweet_replies (tweet_id);
