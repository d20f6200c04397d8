-- The office's side of medical alerts. A removed alert that a driver has already acknowledged stays for
-- the trip's record (the acknowledgements point at it) but is marked removed: the client's list and the
-- driver's gate no longer show it. One never acknowledged is deleted outright.
ALTER TABLE patient_alerts ADD COLUMN removed_at TEXT;
ALTER TABLE patient_alerts ADD COLUMN removed_by INTEGER REFERENCES users (id) ON DELETE SET NULL;
CREATE INDEX medical_alert_templates_active ON medical_alert_templates (organisation_id, active, name);
