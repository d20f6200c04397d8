-- The driver's day: where each driver starts from (leave-by times), the guidance log, and the clients'
-- medical alerts with the acknowledgements drivers give before starting a trip. Times are UTC ISO
-- texts; dates "YYYY-MM-DD".

-- Where the driver leaves from in the morning; the store sets all three or none.
ALTER TABLE drivers ADD COLUMN home_address_text TEXT;
ALTER TABLE drivers ADD COLUMN home_lat REAL CHECK (home_lat IS NULL OR home_lat BETWEEN -90 AND 90);
ALTER TABLE drivers ADD COLUMN home_lng REAL CHECK (home_lng IS NULL OR home_lng BETWEEN -180 AND 180);

-- The start and end of each in-app guidance, for the trip's audit trail.
CREATE TABLE nav_events (
  id          INTEGER PRIMARY KEY,
  trip_id     INTEGER NOT NULL REFERENCES trips (id) ON DELETE CASCADE,
  -- The caller's driver record; null when an office account sent it.
  driver_id   INTEGER REFERENCES drivers (id),
  user_id     INTEGER REFERENCES users (id) ON DELETE SET NULL,
  event       TEXT NOT NULL CHECK (event IN ('start', 'stop', 'arrived')),
  reason      TEXT CHECK (reason IS NULL OR length(reason) <= 80),
  received_at TEXT NOT NULL
);
CREATE INDEX nav_events_trip ON nav_events (trip_id, id);

-- Reusable alert types. A template taken out of use is made inactive: the alerts made from it keep
-- working, it is only no longer offered for new ones.
CREATE TABLE medical_alert_templates (
  id                       INTEGER PRIMARY KEY,
  organisation_id          INTEGER NOT NULL REFERENCES organisations (id),
  name                     TEXT NOT NULL CHECK (length(trim(name)) > 0),
  description              TEXT,
  -- "#" and six hexadecimal digits.
  color                    TEXT CHECK (color IS NULL OR (length(color) = 7 AND color GLOB '#[0-9A-Fa-f][0-9A-Fa-f][0-9A-Fa-f][0-9A-Fa-f][0-9A-Fa-f][0-9A-Fa-f]')),
  icon                     TEXT,
  default_severity         TEXT NOT NULL DEFAULT 'warning' CHECK (default_severity IN ('info', 'warning', 'critical')),
  -- The questions answered when the template is attached to a client, in order: a JSON list of
  -- { key, label, type, required, options?, placeholder }.
  form_fields_json         TEXT NOT NULL DEFAULT '[]' CHECK (json_valid(form_fields_json) AND json_type(form_fields_json) = 'array'),
  requires_acknowledgement INTEGER NOT NULL DEFAULT 1 CHECK (requires_acknowledgement IN (0, 1)),
  active                   INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
  created_at               TEXT NOT NULL,
  updated_at               TEXT NOT NULL
);
CREATE INDEX medical_alert_templates_organisation ON medical_alert_templates (organisation_id, name);

-- A template attached to one client, with the answers to its fields.
CREATE TABLE patient_alerts (
  id                      INTEGER PRIMARY KEY,
  client_id               INTEGER NOT NULL REFERENCES clients (id),
  template_id             INTEGER NOT NULL REFERENCES medical_alert_templates (id),
  -- The template's default unless overridden when attached.
  severity                TEXT NOT NULL CHECK (severity IN ('info', 'warning', 'critical')),
  instructions_for_driver TEXT,
  -- The answers by field key: a JSON object of texts, numbers, booleans or nulls.
  responses_json          TEXT NOT NULL DEFAULT '{}' CHECK (json_valid(responses_json) AND json_type(responses_json) = 'object'),
  -- For the office only; never shown to drivers.
  notes                   TEXT,
  -- Dates of validity, either end open when null.
  effective_from          TEXT,
  effective_until         TEXT,
  active                  INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
  created_at              TEXT NOT NULL,
  updated_at              TEXT NOT NULL
);
CREATE INDEX patient_alerts_client ON patient_alerts (client_id);

-- One per alert and trip: the driver read the alert before starting that trip. Part of the trip's
-- record, so an alert that has any is retired (active = 0) rather than deleted.
CREATE TABLE alert_acknowledgements (
  id              INTEGER PRIMARY KEY,
  alert_id        INTEGER NOT NULL REFERENCES patient_alerts (id),
  trip_id         INTEGER NOT NULL REFERENCES trips (id) ON DELETE CASCADE,
  -- The caller's driver record; null when an office account acknowledged.
  driver_id       INTEGER REFERENCES drivers (id),
  user_id         INTEGER REFERENCES users (id) ON DELETE SET NULL,
  acknowledged_at TEXT NOT NULL,
  UNIQUE (alert_id, trip_id)
);
CREATE INDEX alert_acknowledgements_trip ON alert_acknowledgements (trip_id);
