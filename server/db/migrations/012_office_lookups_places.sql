-- Dropdown lookups, billing payers, favourite destinations and service areas. Rows are deactivated,
-- never deleted, so what points at them keeps its meaning.

CREATE TABLE lookup_categories (
  id              INTEGER PRIMARY KEY,
  organisation_id INTEGER NOT NULL REFERENCES organisations (id),
  name            TEXT NOT NULL CHECK (name <> '' AND name NOT GLOB '*[^a-z0-9_]*'),
  display_name    TEXT NOT NULL,
  description     TEXT,
  created_at      TEXT NOT NULL,
  UNIQUE (organisation_id, name)
);

CREATE TABLE lookup_values (
  id          INTEGER PRIMARY KEY,
  category_id INTEGER NOT NULL REFERENCES lookup_categories (id),
  label       TEXT NOT NULL,
  sort_order  INTEGER NOT NULL DEFAULT 0,
  is_active   INTEGER NOT NULL DEFAULT 1 CHECK (is_active IN (0, 1)),
  created_at  TEXT NOT NULL,
  updated_at  TEXT NOT NULL
);
CREATE INDEX lookup_values_category ON lookup_values (category_id, sort_order, id);

-- Money in cents, so sums stay exact.
CREATE TABLE billing_funding_sources (
  id                         INTEGER PRIMARY KEY,
  organisation_id            INTEGER NOT NULL REFERENCES organisations (id),
  name                       TEXT NOT NULL,
  code                       TEXT,
  contact_name               TEXT,
  contact_email              TEXT,
  contact_phone              TEXT,
  address                    TEXT,
  notes                      TEXT,
  base_rate_cents            INTEGER NOT NULL DEFAULT 0,
  per_mile_rate_cents        INTEGER NOT NULL DEFAULT 0,
  per_loaded_mile_rate_cents INTEGER NOT NULL DEFAULT 0,
  minimum_charge_cents       INTEGER NOT NULL DEFAULT 0,
  no_show_rate_cents         INTEGER NOT NULL DEFAULT 0,
  cancel_rate_cents          INTEGER NOT NULL DEFAULT 0,
  is_active                  INTEGER NOT NULL DEFAULT 1 CHECK (is_active IN (0, 1)),
  created_at                 TEXT NOT NULL
);
CREATE INDEX billing_funding_sources_org ON billing_funding_sources (organisation_id, name);

-- Coordinates are both set or both null; 0 is never stored as a position.
CREATE TABLE favorite_destinations (
  id              INTEGER PRIMARY KEY,
  organisation_id INTEGER NOT NULL REFERENCES organisations (id),
  label           TEXT NOT NULL CHECK (label <> ''),
  address         TEXT NOT NULL CHECK (address <> ''),
  address2        TEXT,
  city            TEXT,
  state           TEXT,
  zip             TEXT,
  notes           TEXT,
  lat             REAL,
  lng             REAL,
  is_active       INTEGER NOT NULL DEFAULT 1 CHECK (is_active IN (0, 1)),
  created_at      TEXT NOT NULL,
  updated_at      TEXT NOT NULL,
  CHECK ((lat IS NULL) = (lng IS NULL))
);
CREATE INDEX favorite_destinations_org ON favorite_destinations (organisation_id, is_active, label);

CREATE TABLE service_areas (
  id              INTEGER PRIMARY KEY,
  organisation_id INTEGER NOT NULL REFERENCES organisations (id),
  name            TEXT NOT NULL CHECK (name <> ''),
  address         TEXT NOT NULL CHECK (address <> ''),
  city            TEXT NOT NULL DEFAULT '',
  state           TEXT NOT NULL DEFAULT '',
  zip             TEXT NOT NULL DEFAULT '',
  radius_meters   INTEGER NOT NULL DEFAULT 100 CHECK (radius_meters BETWEEN 10 AND 10000),
  notes           TEXT,
  lat             REAL,
  lng             REAL,
  is_active       INTEGER NOT NULL DEFAULT 1 CHECK (is_active IN (0, 1)),
  created_at      TEXT NOT NULL,
  updated_at      TEXT NOT NULL,
  CHECK ((lat IS NULL) = (lng IS NULL))
);
CREATE INDEX service_areas_org ON service_areas (organisation_id, is_active, name);
