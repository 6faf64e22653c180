-- The donor's own tests of a wave beside her position: the nearest-first walk passes over donors
-- of another group, with alerts off or paused, without reading their accounts.
ALTER TABLE alert_positions
  ADD COLUMN blood_group text NOT NULL DEFAULT 'Anonymous',
  ADD COLUMN alerts boolean NOT NULL DEFAULT true,
  ADD COLUMN snoozed_until date;
UPDATE alert_positions p SET blood_group = u.blood_group, alerts = u.alerts, snoozed_until = u.snoozed_until
  FROM users u WHERE u.id = p.user_id;

CREATE OR REPLACE FUNCTION alert_position_refresh(who integer) RETURNS void
  LANGUAGE plpgsql AS $$
BEGIN
  PERFORM 1 FROM users WHERE id = who FOR NO KEY UPDATE;
  INSERT INTO alert_positions (user_id, position, blood_group, alerts, snoozed_until)
    SELECT u.id, u.position, u.blood_group, u.alerts, u.snoozed_until FROM users u
    WHERE u.id = who AND u.is_donor AND u.position IS NOT NULL AND EXISTS (SELECT 1 FROM push_devices d WHERE d.user_id = who)
  ON CONFLICT (user_id) DO UPDATE SET position = excluded.position, blood_group = excluded.blood_group,
    alerts = excluded.alerts, snoozed_until = excluded.snoozed_until;
  IF NOT FOUND THEN
    DELETE FROM alert_positions WHERE user_id = who;
  END IF;
END $$;

DROP TRIGGER alert_positions_user ON users;
CREATE TRIGGER alert_positions_user AFTER UPDATE OF latitude, longitude, is_donor, blood_group, alerts, snoozed_until ON users
  FOR EACH ROW EXECUTE FUNCTION alert_positions_of_users();
