-- An acknowledgement given without coverage reaches the server later from the phone's queue; the
-- phone's time of the press (UTC ISO text) is kept beside the time the server received it.
ALTER TABLE alert_acknowledgements ADD COLUMN device_timestamp TEXT;
