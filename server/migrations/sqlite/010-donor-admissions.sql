-- The donors each user was given today in one row, {"served_at": [donor ids], ...} as JSON,
-- so that a search writes one row, not one per donor.
CREATE TABLE donor_admissions (
  user_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  served  TEXT NOT NULL
);
INSERT INTO donor_admissions (user_id, served)
SELECT user_id, json_group_object(served_at, json(donor_ids))
FROM (SELECT user_id, served_at, json_group_array(donor_id) AS donor_ids FROM donors_served GROUP BY user_id, served_at)
GROUP BY user_id;
DROP TABLE donors_served;
