-- The positions of donors with a device, the only ones an alert can reach: picking a request's
-- recipients reads this quarter of the donor positions, not all of them and a device lookup each.
CREATE VIRTUAL TABLE alert_positions USING rtree (id, min_lat, max_lat, min_lon, max_lon);
INSERT INTO alert_positions
  SELECT p.id, p.min_lat, p.max_lat, p.min_lon, p.max_lon FROM donor_positions p
  WHERE EXISTS (SELECT 1 FROM push_devices d WHERE d.user_id = p.id);

CREATE TRIGGER alert_positions_device_added AFTER INSERT ON push_devices
WHEN NOT EXISTS (SELECT 1 FROM alert_positions WHERE id = NEW.user_id)
BEGIN
  INSERT INTO alert_positions SELECT id, min_lat, max_lat, min_lon, max_lon FROM donor_positions WHERE id = NEW.user_id;
END;

CREATE TRIGGER alert_positions_device_removed AFTER DELETE ON push_devices
WHEN NOT EXISTS (SELECT 1 FROM push_devices WHERE user_id = OLD.user_id)
BEGIN
  DELETE FROM alert_positions WHERE id = OLD.user_id;
END;

CREATE TRIGGER alert_positions_update AFTER UPDATE OF latitude, longitude, is_donor ON users
BEGIN
  DELETE FROM alert_positions WHERE id = OLD.id;
  INSERT INTO alert_positions
    SELECT NEW.id, NEW.latitude, NEW.latitude, NEW.longitude, NEW.longitude
    WHERE NEW.is_donor = 1 AND NEW.latitude IS NOT NULL AND NEW.longitude IS NOT NULL
      AND EXISTS (SELECT 1 FROM push_devices WHERE user_id = NEW.id);
END;
