-- The office's side of trips: the client's saved addresses a trip's sides were filled from, why a trip
-- was cancelled and whether the office did it, and every change of a trip's driver. A phone's change
-- to a trip the office has since cancelled or given to another driver is refused from these.
ALTER TABLE trips ADD COLUMN pickup_address_id INTEGER REFERENCES client_addresses (id) ON DELETE SET NULL;
ALTER TABLE trips ADD COLUMN dropoff_address_id INTEGER REFERENCES client_addresses (id) ON DELETE SET NULL;
ALTER TABLE trips ADD COLUMN cancel_reason TEXT;
ALTER TABLE trips ADD COLUMN cancelled_by_office INTEGER NOT NULL DEFAULT 0 CHECK (cancelled_by_office IN (0, 1));

-- One row per change of a trip's driver (null: none), in the order the server applied them (id).
CREATE TABLE trip_driver_changes (
  id                 INTEGER PRIMARY KEY,
  trip_id            INTEGER NOT NULL REFERENCES trips (id) ON DELETE CASCADE,
  previous_driver_id INTEGER REFERENCES drivers (id) ON DELETE SET NULL,
  driver_id          INTEGER REFERENCES drivers (id) ON DELETE SET NULL,
  user_id            INTEGER REFERENCES users (id) ON DELETE SET NULL,
  received_at        TEXT NOT NULL
);
CREATE INDEX trip_driver_changes_trip ON trip_driver_changes (trip_id, previous_driver_id);
