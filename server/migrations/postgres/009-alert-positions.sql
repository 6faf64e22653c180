-- The positions of donors with a device, the only ones an alert can reach: picking a request's
-- recipients walks this quarter of the donors nearest first, not all of them and a device lookup
-- each. Derived from users and push_devices by the triggers below.
CREATE TABLE alert_positions (
  user_id  integer PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  position geography(Point, 4326) NOT NULL
);
INSERT INTO alert_positions (user_id, position)
  SELECT u.id, u.position FROM users u
  WHERE u.is_donor AND u.position IS NOT NULL AND EXISTS (SELECT 1 FROM push_devices d WHERE d.user_id = u.id);
CREATE INDEX alert_positions_nearest ON alert_positions USING gist (position);

-- The user's row is locked first, so that a device added and another removed at once leave
-- the row as the last of them finds it.
CREATE FUNCTION alert_position_refresh(who integer) RETURNS void
  LANGUAGE plpgsql AS $$
BEGIN
  PERFORM 1 FROM users WHERE id = who FOR NO KEY UPDATE;
  INSERT INTO alert_positions (user_id, position)
    SELECT u.id, u.position FROM users u
    WHERE u.id = who AND u.is_donor AND u.position IS NOT NULL AND EXISTS (SELECT 1 FROM push_devices d WHERE d.user_id = who)
  ON CONFLICT (user_id) DO UPDATE SET position = excluded.position;
  IF NOT FOUND THEN
    DELETE FROM alert_positions WHERE user_id = who;
  END IF;
END $$;

CREATE FUNCTION alert_positions_of_devices() RETURNS trigger
  LANGUAGE plpgsql AS $$
BEGIN
  PERFORM alert_position_refresh(coalesce(NEW.user_id, OLD.user_id));
  RETURN NULL;
END $$;

CREATE FUNCTION alert_positions_of_users() RETURNS trigger
  LANGUAGE plpgsql AS $$
BEGIN
  PERFORM alert_position_refresh(NEW.id);
  RETURN NULL;
END $$;

CREATE TRIGGER alert_positions_device AFTER INSERT OR DELETE ON push_devices
  FOR EACH ROW EXECUTE FUNCTION alert_positions_of_devices();
CREATE TRIGGER alert_positions_user AFTER UPDATE OF latitude, longitude, is_donor ON users
  FOR EACH ROW EXECUTE FUNCTION alert_positions_of_users();
