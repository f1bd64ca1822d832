-- The metrics of a night count on the day their sample ends, so a recompute of one of their days seeks
-- the metric's samples by end instead of walking all of them.
CREATE INDEX "HealthSample_metricKey_endAt_idx" ON "HealthSample" ("metricKey", "endAt");
