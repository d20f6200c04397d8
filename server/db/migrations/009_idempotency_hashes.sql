-- A change sent with an Idempotency-Key is remembered by what it meant (a hash of its canonical form)
-- and the status it was answered with, beside the id of the row it made or changed: never the answer's
-- body, which may name patients. A repeat is answered from the row as it is now. Records kept from
-- before carry no hash (their repeats are taken as the same change) and the id their answer named.
CREATE TABLE idempotency_keys_next (
  user_id      INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  key          TEXT NOT NULL,
  method       TEXT NOT NULL,
  path         TEXT NOT NULL,
  request_hash TEXT,
  status_code  INTEGER NOT NULL,
  resource_id  INTEGER,
  created_at   TEXT NOT NULL,
  PRIMARY KEY (user_id, key)
);
INSERT INTO idempotency_keys_next (user_id, key, method, path, request_hash, status_code, resource_id, created_at)
SELECT user_id, key, method, path, NULL, status_code,
       CASE WHEN json_valid(body_json) AND json_type(body_json, '$.id') = 'integer'
            THEN json_extract(body_json, '$.id') END,
       created_at
FROM idempotency_keys;
DROP TABLE idempotency_keys;
ALTER TABLE idempotency_keys_next RENAME TO idempotency_keys;
-- Pruning by age.
CREATE INDEX idempotency_keys_created ON idempotency_keys (created_at);
