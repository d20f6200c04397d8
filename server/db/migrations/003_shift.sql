-- The driver's shift: which vehicle a driver has, the punches of the time cards, and the checklist
-- the inspection form shows. Times are UTC ISO texts; dates "YYYY-MM-DD" of the UTC day.

-- A vehicle taken for a shift, after an inspection of it. Open while `ended_at` is null: at most one
-- open assignment per driver and one per vehicle.
CREATE TABLE vehicle_assignments (
  id            INTEGER PRIMARY KEY,
  driver_id     INTEGER NOT NULL REFERENCES drivers (id),
  vehicle_id    INTEGER NOT NULL REFERENCES vehicles (id),
  inspection_id INTEGER NOT NULL REFERENCES inspections (id),
  -- Who made it: the driver, or an office account acting for the driver.
  user_id       INTEGER REFERENCES users (id) ON DELETE SET NULL,
  started_at    TEXT NOT NULL,
  ended_at      TEXT,
  end_reason    TEXT CHECK (end_reason IS NULL OR length(end_reason) <= 50),
  CHECK ((ended_at IS NULL) = (end_reason IS NULL))
);
CREATE UNIQUE INDEX vehicle_assignments_open_driver ON vehicle_assignments (driver_id) WHERE ended_at IS NULL;
CREATE UNIQUE INDEX vehicle_assignments_open_vehicle ON vehicle_assignments (vehicle_id) WHERE ended_at IS NULL;
CREATE INDEX vehicle_assignments_driver ON vehicle_assignments (driver_id, started_at);

-- One punch pair; open (clocked in) while `punch_out` is null, at most one open card per driver.
-- `work_date` is the UTC date of the punch-in, so a shift across midnight stays on its first day.
CREATE TABLE timecards (
  id                INTEGER PRIMARY KEY,
  driver_id         INTEGER NOT NULL REFERENCES drivers (id),
  work_date         TEXT NOT NULL,
  punch_in          TEXT NOT NULL,
  punch_out         TEXT,
  -- Where the phone was at each punch; null when it had no position.
  punch_in_lat      REAL,
  punch_in_lng      REAL,
  punch_out_lat     REAL,
  punch_out_lng     REAL,
  -- Who punched: the driver, or an office account acting for the driver.
  punch_in_user_id  INTEGER REFERENCES users (id) ON DELETE SET NULL,
  punch_out_user_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
  -- Set at punch-out: the hours between the punches less the break.
  total_hours       REAL CHECK (total_hours IS NULL OR total_hours >= 0),
  break_minutes     INTEGER NOT NULL DEFAULT 0 CHECK (break_minutes >= 0),
  is_approved       INTEGER NOT NULL DEFAULT 0 CHECK (is_approved IN (0, 1)),
  notes             TEXT,
  created_at        TEXT NOT NULL,
  updated_at        TEXT NOT NULL,
  CHECK ((punch_out IS NULL) = (total_hours IS NULL))
);
CREATE UNIQUE INDEX timecards_open_driver ON timecards (driver_id) WHERE punch_out IS NULL;
CREATE INDEX timecards_driver_date ON timecards (driver_id, work_date);
CREATE INDEX timecards_date ON timecards (work_date);

-- The organisation's inspection checklist; an entry taken off the form is made inactive, not deleted.
CREATE TABLE checklist_template_items (
  id              INTEGER PRIMARY KEY,
  organisation_id INTEGER NOT NULL REFERENCES organisations (id),
  category        TEXT NOT NULL,
  label           TEXT NOT NULL,
  position        INTEGER NOT NULL,
  active          INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1))
);
CREATE INDEX checklist_template_items_organisation ON checklist_template_items (organisation_id, position);
