-- Organisation, accounts with their roles, drivers, refresh tokens and the audit trail.
-- Times are UTC ISO 8601 texts ("2025-01-31T14:05:00.000Z"), which sort like the instants they name.

CREATE TABLE organisations (
  id         INTEGER PRIMARY KEY,
  name       TEXT NOT NULL,
  created_at TEXT NOT NULL
);

CREATE TABLE users (
  id              INTEGER PRIMARY KEY,
  organisation_id INTEGER NOT NULL REFERENCES organisations (id),
  email           TEXT NOT NULL COLLATE NOCASE UNIQUE,
  name            TEXT NOT NULL,
  picture         TEXT,
  -- NULL for accounts that sign in only with Google.
  password_hash   TEXT,
  active          INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
  created_at      TEXT NOT NULL
);

-- Position 0 is the primary role.
CREATE TABLE user_roles (
  user_id  INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  role     TEXT NOT NULL CHECK (role IN ('admin', 'dispatcher', 'driver', 'reports')),
  position INTEGER NOT NULL,
  PRIMARY KEY (user_id, role)
);

CREATE TABLE drivers (
  id              INTEGER PRIMARY KEY,
  organisation_id INTEGER NOT NULL REFERENCES organisations (id),
  user_id         INTEGER UNIQUE REFERENCES users (id) ON DELETE SET NULL,
  name            TEXT NOT NULL,
  driver_type     TEXT NOT NULL DEFAULT 'transport' CHECK (driver_type IN ('transport', 'adhoc')),
  active          INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
  created_at      TEXT NOT NULL
);

-- Only the SHA-256 of a refresh token is kept; a used one is marked rotated, a signed-out one revoked.
CREATE TABLE refresh_tokens (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL UNIQUE,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  rotated_at TEXT,
  revoked_at TEXT
);
CREATE INDEX refresh_tokens_user ON refresh_tokens (user_id);

CREATE TABLE audit_events (
  id          INTEGER PRIMARY KEY,
  user_id     INTEGER REFERENCES users (id) ON DELETE SET NULL,
  action      TEXT NOT NULL,
  occurred_at TEXT NOT NULL,
  address     TEXT
);
CREATE INDEX audit_events_user ON audit_events (user_id, occurred_at);
