-- The office's client records: identity, contact, classification, medical and notes fields on the
-- clients trips already link to, the saved addresses the trip forms offer, and the log of purges.
-- Lookup ids name values of the dropdown lookups; `billing_funding_source_id` is a payer's id as text.
-- Times are UTC ISO texts; dates "YYYY-MM-DD".

ALTER TABLE clients ADD COLUMN client_code TEXT;
ALTER TABLE clients ADD COLUMN dob TEXT;
ALTER TABLE clients ADD COLUMN pickup_address TEXT;
ALTER TABLE clients ADD COLUMN pickup_address2 TEXT;
ALTER TABLE clients ADD COLUMN pickup_city TEXT;
ALTER TABLE clients ADD COLUMN pickup_state TEXT;
ALTER TABLE clients ADD COLUMN pickup_zip TEXT;
ALTER TABLE clients ADD COLUMN dropoff_address TEXT;
ALTER TABLE clients ADD COLUMN dropoff_address2 TEXT;
ALTER TABLE clients ADD COLUMN dropoff_city TEXT;
ALTER TABLE clients ADD COLUMN dropoff_state TEXT;
ALTER TABLE clients ADD COLUMN dropoff_zip TEXT;
ALTER TABLE clients ADD COLUMN phone1 TEXT;
ALTER TABLE clients ADD COLUMN phone2 TEXT;
-- The digits of both phones, space-separated, kept by the store: what a phone search matches.
ALTER TABLE clients ADD COLUMN phone_digits TEXT;
ALTER TABLE clients ADD COLUMN texting_enabled INTEGER NOT NULL DEFAULT 0 CHECK (texting_enabled IN (0, 1));
ALTER TABLE clients ADD COLUMN gender_id INTEGER;
ALTER TABLE clients ADD COLUMN pickup_region_id INTEGER;
ALTER TABLE clients ADD COLUMN dropoff_region_id INTEGER;
ALTER TABLE clients ADD COLUMN funding_source_id INTEGER;
ALTER TABLE clients ADD COLUMN space_type_id INTEGER;
ALTER TABLE clients ADD COLUMN run_type_id INTEGER;
ALTER TABLE clients ADD COLUMN insurance_type_id INTEGER;
ALTER TABLE clients ADD COLUMN detox_status_id INTEGER;
-- Drug of choice.
ALTER TABLE clients ADD COLUMN doc TEXT;
-- The free-text alerts kept from before structured alerts.
ALTER TABLE clients ADD COLUMN medical_alerts TEXT;
ALTER TABLE clients ADD COLUMN physical_disabilities TEXT;
ALTER TABLE clients ADD COLUMN mobility_aids TEXT;
ALTER TABLE clients ADD COLUMN billing_funding_source_id TEXT;
ALTER TABLE clients ADD COLUMN notes_pickup TEXT;
ALTER TABLE clients ADD COLUMN notes_dropoff TEXT;
-- Shown to drivers.
ALTER TABLE clients ADD COLUMN comment TEXT;
-- Administrators only.
ALTER TABLE clients ADD COLUMN private_comment TEXT;
-- A warning on pickups.
ALTER TABLE clients ADD COLUMN alert INTEGER NOT NULL DEFAULT 0 CHECK (alert IN (0, 1));
ALTER TABLE clients ADD COLUMN updated_at TEXT;
-- Set when the record was anonymized.
ALTER TABLE clients ADD COLUMN purged_at TEXT;
-- The list's order, so a page is read in order rather than sorted.
CREATE INDEX clients_list ON clients (organisation_id, last_name COLLATE NOCASE, first_name COLLATE NOCASE, id);

-- A client's saved pickup and dropoff places. At most one default pickup and one default dropoff per
-- client: setting a new one clears the old in the same change.
CREATE TABLE client_addresses (
  id                 INTEGER PRIMARY KEY,
  client_id          INTEGER NOT NULL REFERENCES clients (id) ON DELETE CASCADE,
  label              TEXT NOT NULL CHECK (length(trim(label)) > 0),
  address_type       TEXT NOT NULL DEFAULT 'both' CHECK (address_type IN ('both', 'pickup', 'dropoff')),
  address            TEXT NOT NULL CHECK (length(trim(address)) > 0),
  address2           TEXT,
  city               TEXT,
  state              TEXT,
  zip                TEXT,
  region_id          INTEGER,
  notes              TEXT,
  is_default_pickup  INTEGER NOT NULL DEFAULT 0 CHECK (is_default_pickup IN (0, 1)),
  is_default_dropoff INTEGER NOT NULL DEFAULT 0 CHECK (is_default_dropoff IN (0, 1)),
  -- Null when the address was never found; both or neither.
  lat                REAL CHECK (lat IS NULL OR lat BETWEEN -90 AND 90),
  lng                REAL CHECK (lng IS NULL OR lng BETWEEN -180 AND 180),
  created_at         TEXT NOT NULL,
  updated_at         TEXT NOT NULL,
  CHECK ((lat IS NULL) = (lng IS NULL))
);
CREATE INDEX client_addresses_client ON client_addresses (client_id, id);
CREATE UNIQUE INDEX client_addresses_default_pickup ON client_addresses (client_id) WHERE is_default_pickup = 1;
CREATE UNIQUE INDEX client_addresses_default_dropoff ON client_addresses (client_id) WHERE is_default_dropoff = 1;

-- Every purge, with the reason given: the audit trail names the purge by id, never the reason's text.
-- No link to the client: a deleted client's purge stays on record.
CREATE TABLE client_purges (
  id          INTEGER PRIMARY KEY,
  client_id   INTEGER NOT NULL,
  mode        TEXT NOT NULL CHECK (mode IN ('anonymize', 'delete')),
  forced      INTEGER NOT NULL CHECK (forced IN (0, 1)),
  reason      TEXT NOT NULL CHECK (length(trim(reason)) > 0),
  user_id     INTEGER REFERENCES users (id) ON DELETE SET NULL,
  purged_at   TEXT NOT NULL
);
