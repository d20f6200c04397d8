-- Phones registered for push messages: one row per device token, moved to the account that registered
-- it last (a shared phone changes hands between shifts). Times are UTC ISO texts.
CREATE TABLE push_devices (
  id            INTEGER PRIMARY KEY,
  token         TEXT NOT NULL UNIQUE CHECK (length(token) > 0),
  platform      TEXT NOT NULL,
  user_id       INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  -- The driver record the phone belongs to; null for an office account's phone.
  driver_id     INTEGER REFERENCES drivers (id) ON DELETE SET NULL,
  registered_at TEXT NOT NULL
);
CREATE INDEX push_devices_driver ON push_devices (driver_id);
