-- An operator may disable an account: it can no longer sign in, and its sessions are gone.
ALTER TABLE users ADD COLUMN disabled INTEGER NOT NULL DEFAULT 0 CHECK (disabled IN (0, 1));
