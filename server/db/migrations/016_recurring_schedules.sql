-- Recurring schedules: weekdays, a pickup time, an optional return time and a date range, from which
-- the server makes the trips of each matching day. Generated trips carry their schedule, the day they
-- were made for and the leg; one trip per schedule, day and leg, so a day is never made twice and an
-- edited, moved or cancelled trip stays as the office left it. Times are UTC ISO texts; dates
-- "YYYY-MM-DD"; pickup and return times New York wall-clock "HH:MM:SS".

CREATE TABLE recurring_schedules (
  id                    INTEGER PRIMARY KEY,
  organisation_id       INTEGER NOT NULL REFERENCES organisations (id),
  trip_type             TEXT NOT NULL CHECK (trip_type IN ('client', 'supply')),
  client_id             INTEGER REFERENCES clients (id),
  supply_description    TEXT,
  driver_id             INTEGER REFERENCES drivers (id),
  -- The ticked weekdays, "mon,wed,fri", in the week's order from Monday.
  days_of_week          TEXT NOT NULL CHECK (length(days_of_week) >= 3),
  pickup_time           TEXT NOT NULL,
  return_time           TEXT CHECK (return_time IS NULL OR return_time > pickup_time),
  start_date            TEXT NOT NULL,
  end_date              TEXT CHECK (end_date IS NULL OR end_date >= start_date),
  pickup_address_text   TEXT NOT NULL,
  pickup_address_id     INTEGER REFERENCES client_addresses (id) ON DELETE SET NULL,
  pickup_lat            REAL,
  pickup_lng            REAL,
  dropoff_address_text  TEXT NOT NULL,
  dropoff_address_id    INTEGER REFERENCES client_addresses (id) ON DELETE SET NULL,
  dropoff_lat           REAL,
  dropoff_lng           REAL,
  -- The router's estimate of one leg, copied to every trip made.
  trip_miles            REAL,
  trip_duration_minutes REAL,
  notes                 TEXT,
  created_by            INTEGER REFERENCES users (id) ON DELETE SET NULL,
  created_at            TEXT NOT NULL,
  CHECK ((trip_type = 'client') = (client_id IS NOT NULL)),
  CHECK (trip_type = 'client' OR length(trim(supply_description)) > 0)
);
CREATE INDEX recurring_schedules_range ON recurring_schedules (organisation_id, start_date, end_date);

ALTER TABLE trips ADD COLUMN recurring_schedule_id INTEGER REFERENCES recurring_schedules (id);
-- The day the trip was made for; its own date may be moved later.
ALTER TABLE trips ADD COLUMN recurring_date TEXT;
ALTER TABLE trips ADD COLUMN recurring_leg TEXT CHECK (recurring_leg IS NULL OR recurring_leg IN ('pickup', 'return'));
CREATE UNIQUE INDEX trips_recurring_occurrence ON trips (recurring_schedule_id, recurring_date, recurring_leg)
  WHERE recurring_schedule_id IS NOT NULL;
