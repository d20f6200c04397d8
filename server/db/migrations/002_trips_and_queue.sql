-- Vehicles, clients, the day's trips and what drivers send from their phones: status changes, notes,
-- mileage, position pings, inspections with photos, pickup signatures, and the generic sync log.
-- `device_timestamp` is the phone's time of a queued action (UTC ISO text), null when none was sent;
-- `received_at` is the server's. Uploaded files live under the uploads dir; rows name them by a path
-- relative to it, always server-made.

CREATE TABLE vehicles (
  id                          INTEGER PRIMARY KEY,
  organisation_id             INTEGER NOT NULL REFERENCES organisations (id),
  -- The fleet nickname ("Van #3"); optional.
  name                        TEXT,
  make                        TEXT NOT NULL,
  model                       TEXT NOT NULL,
  year                        INTEGER,
  color                       TEXT,
  vin                         TEXT CHECK (vin IS NULL OR length(vin) <= 17),
  plate_number                TEXT NOT NULL,
  plate_expiration            TEXT,
  passenger_capacity          INTEGER NOT NULL DEFAULT 1 CHECK (passenger_capacity >= 1),
  status                      TEXT NOT NULL DEFAULT 'available'
                              CHECK (status IN ('available', 'active', 'maintenance', 'retired')),
  maintenance_threshold_miles REAL,
  cumulative_miles            REAL NOT NULL DEFAULT 0,
  comments                    TEXT,
  created_at                  TEXT NOT NULL
);

-- Only what a trip card shows of its client for now; the client records grow with the office screens.
CREATE TABLE clients (
  id              INTEGER PRIMARY KEY,
  organisation_id INTEGER NOT NULL REFERENCES organisations (id),
  first_name      TEXT NOT NULL,
  last_name       TEXT NOT NULL,
  active          INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
  created_at      TEXT NOT NULL
);

CREATE TABLE trips (
  id                    INTEGER PRIMARY KEY,
  organisation_id       INTEGER NOT NULL REFERENCES organisations (id),
  trip_type             TEXT NOT NULL DEFAULT 'client' CHECK (trip_type IN ('client', 'supply')),
  client_id             INTEGER REFERENCES clients (id),
  supply_description    TEXT,
  -- "YYYY-MM-DD", and the wall-clock pickup time without a zone ("YYYY-MM-DDTHH:MM:SS").
  trip_date             TEXT NOT NULL,
  scheduled_time        TEXT,
  status                TEXT NOT NULL DEFAULT 'scheduled'
                        CHECK (status IN ('scheduled', 'en_route', 'picked_up', 'dropped_off',
                                          'completed', 'cancelled', 'no_show')),
  -- Null while unassigned: the office may take a trip off a driver.
  driver_id             INTEGER REFERENCES drivers (id),
  vehicle_id            INTEGER REFERENCES vehicles (id),
  pickup_address_text   TEXT,
  pickup_lat            REAL,
  pickup_lng            REAL,
  dropoff_address_text  TEXT,
  dropoff_lat           REAL,
  dropoff_lng           REAL,
  is_return_trip        INTEGER NOT NULL DEFAULT 0 CHECK (is_return_trip IN (0, 1)),
  -- The office's estimate, and what the driver reported.
  trip_miles            REAL,
  trip_duration_minutes REAL,
  actual_miles          REAL,
  -- The dispatcher's notes, and the driver's own.
  notes                 TEXT,
  driver_notes          TEXT,
  actual_pickup_time    TEXT,
  actual_dropoff_time   TEXT,
  created_at            TEXT NOT NULL,
  updated_at            TEXT NOT NULL,
  -- Of the last change to this row.
  device_timestamp      TEXT
);
CREATE INDEX trips_driver_date ON trips (driver_id, trip_date);
CREATE INDEX trips_date ON trips (trip_date);

-- One row per applied status change, in the order the server applied them (id).
CREATE TABLE trip_status_history (
  id               INTEGER PRIMARY KEY,
  trip_id          INTEGER NOT NULL REFERENCES trips (id) ON DELETE CASCADE,
  previous_status  TEXT NOT NULL,
  status           TEXT NOT NULL,
  user_id          INTEGER REFERENCES users (id) ON DELETE SET NULL,
  device_timestamp TEXT,
  received_at      TEXT NOT NULL
);
CREATE INDEX trip_status_history_trip ON trip_status_history (trip_id, id);

CREATE TABLE trip_signatures (
  id               INTEGER PRIMARY KEY,
  trip_id          INTEGER NOT NULL REFERENCES trips (id) ON DELETE CASCADE,
  user_id          INTEGER REFERENCES users (id) ON DELETE SET NULL,
  file_path        TEXT NOT NULL UNIQUE,
  size_bytes       INTEGER NOT NULL,
  device_timestamp TEXT,
  received_at      TEXT NOT NULL
);
CREATE INDEX trip_signatures_trip ON trip_signatures (trip_id);

CREATE TABLE location_pings (
  id               INTEGER PRIMARY KEY,
  driver_id        INTEGER NOT NULL REFERENCES drivers (id),
  -- Who sent it: the driver, or an office account acting for the driver.
  user_id          INTEGER REFERENCES users (id) ON DELETE SET NULL,
  lat              REAL NOT NULL,
  lng              REAL NOT NULL,
  accuracy         REAL,
  -- Metres per second; null when the phone had none (or zero).
  speed            REAL,
  heading          REAL,
  -- When the phone built the ping.
  timestamp        TEXT NOT NULL,
  device_timestamp TEXT,
  received_at      TEXT NOT NULL
);
CREATE INDEX location_pings_driver_time ON location_pings (driver_id, timestamp);

CREATE TABLE inspections (
  id               INTEGER PRIMARY KEY,
  driver_id        INTEGER NOT NULL REFERENCES drivers (id),
  vehicle_id       INTEGER NOT NULL REFERENCES vehicles (id),
  user_id          INTEGER REFERENCES users (id) ON DELETE SET NULL,
  -- The UTC date the server received it: what "today's inspection" means.
  inspection_date  TEXT NOT NULL,
  odometer_start   REAL,
  passed           INTEGER NOT NULL CHECK (passed IN (0, 1)),
  -- The checklist results as sent: a JSON list of { category, label, passed, note }.
  items_json       TEXT NOT NULL DEFAULT '[]',
  notes            TEXT,
  device_timestamp TEXT,
  received_at      TEXT NOT NULL
);
CREATE INDEX inspections_driver_date ON inspections (driver_id, inspection_date);
CREATE INDEX inspections_vehicle_date ON inspections (vehicle_id, inspection_date);

-- Rows of their own: the office reviews and resolves each defect.
CREATE TABLE inspection_defects (
  id            INTEGER PRIMARY KEY,
  inspection_id INTEGER NOT NULL REFERENCES inspections (id) ON DELETE CASCADE,
  position      INTEGER NOT NULL,
  category      TEXT NOT NULL,
  description   TEXT NOT NULL,
  severity      TEXT NOT NULL CHECK (severity IN ('minor', 'major', 'critical')),
  status        TEXT NOT NULL DEFAULT 'open' CHECK (status IN ('open', 'resolved'))
);
CREATE INDEX inspection_defects_inspection ON inspection_defects (inspection_id, position);

CREATE TABLE inspection_photos (
  id            INTEGER PRIMARY KEY,
  inspection_id INTEGER NOT NULL REFERENCES inspections (id) ON DELETE CASCADE,
  position      INTEGER NOT NULL,
  file_name     TEXT NOT NULL,
  file_path     TEXT NOT NULL UNIQUE,
  content_type  TEXT NOT NULL CHECK (content_type IN ('image/jpeg', 'image/png', 'image/webp')),
  size_bytes    INTEGER NOT NULL
);
CREATE INDEX inspection_photos_inspection ON inspection_photos (inspection_id, position);

-- A change sent with an Idempotency-Key is recorded with its answer in the same transaction, so a
-- resent request gets the first answer back instead of applying twice.
CREATE TABLE idempotency_keys (
  user_id     INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  key         TEXT NOT NULL,
  method      TEXT NOT NULL,
  path        TEXT NOT NULL,
  status_code INTEGER NOT NULL,
  body_json   TEXT NOT NULL,
  created_at  TEXT NOT NULL,
  PRIMARY KEY (user_id, key)
);

-- Queued actions the server has no route of its own for, kept as sent.
CREATE TABLE sync_log (
  id               INTEGER PRIMARY KEY,
  user_id          INTEGER REFERENCES users (id) ON DELETE SET NULL,
  action           TEXT NOT NULL,
  payload_json     TEXT NOT NULL,
  device_timestamp TEXT,
  received_at      TEXT NOT NULL
);
