-- Each driver's newest position, kept by every stored ping so that the live map reads one row per driver
-- instead of scanning the history. "Newest" is by the phone's time: a queued ping that arrives late
-- after a newer one leaves the newer one in place.
CREATE TABLE driver_last_positions (
  driver_id   INTEGER PRIMARY KEY REFERENCES drivers (id) ON DELETE CASCADE,
  ping_id     INTEGER NOT NULL,
  lat         REAL NOT NULL,
  lng         REAL NOT NULL,
  accuracy    REAL,
  speed       REAL,
  heading     REAL,
  timestamp   TEXT NOT NULL,
  received_at TEXT NOT NULL
);

INSERT INTO driver_last_positions (driver_id, ping_id, lat, lng, accuracy, speed, heading, timestamp, received_at)
SELECT p.driver_id, p.id, p.lat, p.lng, p.accuracy, p.speed, p.heading, p.timestamp, p.received_at
FROM location_pings p
WHERE p.id = (
  SELECT q.id FROM location_pings q WHERE q.driver_id = p.driver_id ORDER BY q.timestamp DESC, q.id DESC LIMIT 1
);
