-- An operator may disable an account: it can no longer sign in, and its sessions are gone.
ALTER TABLE users ADD COLUMN disabled boolean NOT NULL DEFAULT false;
