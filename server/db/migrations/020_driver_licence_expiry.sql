-- The date a driver's licence runs out ("YYYY-MM-DD"); null while the office has not entered it.
ALTER TABLE drivers ADD COLUMN license_expiration TEXT
  CHECK (license_expiration IS NULL OR license_expiration GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]');
