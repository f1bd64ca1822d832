// Minutes shown as hours and minutes ("1h 30m"). The back end writes durations in its texts by the same
// rule, so the pages use its module rather than a copy that could drift by a minute.

export { DURATION_TRUNCATION_EPSILON, formatDurationMinutes } from "../../../src/lib/duration";
