-- The audit trail names the request behind each entry and the record it touched, by id only: never a
-- name, a search text or a body. Existing sign-out rows keep null in the new columns.
ALTER TABLE audit_events ADD COLUMN method TEXT;
ALTER TABLE audit_events ADD COLUMN path TEXT;
ALTER TABLE audit_events ADD COLUMN resource TEXT;
ALTER TABLE audit_events ADD COLUMN resource_id TEXT;
ALTER TABLE audit_events ADD COLUMN description TEXT;
CREATE INDEX audit_events_resource ON audit_events (resource, resource_id, occurred_at);
CREATE INDEX audit_events_time ON audit_events (occurred_at);
