-- The vehicle timeline reads a vehicle's trips of a day for every move it checks.
CREATE INDEX IF NOT EXISTS trips_vehicle_date ON trips (vehicle_id, trip_date);
