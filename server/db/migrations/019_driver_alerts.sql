-- Alerts about drivers raised by the server's checks (late trips, speeding) or written by the office.
-- Every open office page runs the checks every minute, so each check names what it alerts about in
-- `dedupe_key` ("trip_delay:{trip}", "speed:{driver}:{first ping}") and the unique index keeps it to one
-- alert however many checks run at once. Alerts of other kinds leave it null.
CREATE TABLE driver_alerts (
  id              INTEGER PRIMARY KEY,
  organisation_id INTEGER NOT NULL REFERENCES organisations (id),
  alert_type      TEXT NOT NULL,
  severity        TEXT NOT NULL DEFAULT 'warning',
  driver_id       INTEGER REFERENCES drivers (id),
  trip_id         INTEGER REFERENCES trips (id) ON DELETE SET NULL,
  message         TEXT NOT NULL,
  delay_minutes   INTEGER,
  speed_mph       REAL,
  driver_note     TEXT,
  dedupe_key      TEXT,
  is_resolved     INTEGER NOT NULL DEFAULT 0 CHECK (is_resolved IN (0, 1)),
  resolved_at     TEXT,
  resolved_by     INTEGER REFERENCES users (id) ON DELETE SET NULL,
  created_at      TEXT NOT NULL
);
CREATE UNIQUE INDEX driver_alerts_dedupe ON driver_alerts (dedupe_key);
CREATE INDEX driver_alerts_listed ON driver_alerts (organisation_id, is_resolved, created_at);
