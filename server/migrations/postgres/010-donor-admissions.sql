-- The donors each user was given today in one row, {"served_at": [donor ids], ...} as JSON text
-- (as in the SQLite store, so that db:copy moves it unchanged): a search updates one row, and
-- the update's row lock serialises one user's searches.
CREATE TABLE donor_admissions (
  user_id integer PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  served  text NOT NULL
);
INSERT INTO donor_admissions (user_id, served)
SELECT user_id, jsonb_object_agg(to_char(served_at, 'YYYY-MM-DD HH24:MI:SS'), donor_ids)::text
FROM (SELECT user_id, served_at, jsonb_agg(donor_id ORDER BY donor_id) AS donor_ids FROM donors_served GROUP BY user_id, served_at) AS s
GROUP BY user_id;
DROP TABLE donors_served;
