// The Apple Health export reader. The date, number and percent reading it shares with the other readers
// lives in ../shared and is offered here as well, for callers that think of it as this reader's.

export {
  type ImportBatchSource,
  type ParsedSample,
  PERCENT_METRIC_KEYS,
  parseDate,
  parseFloatSafe,
  wholePercent,
} from "../shared";
export { AttributeMap, MAX_ATTR_VALUE_BYTES, parseAttributes } from "./attributes";
export { HEALTHKIT_IDENTIFIER_MAP, normalizeCategoryValue, SLEEP_STAGE_MAP } from "./maps";
export { type AppleHealthReadOptions, DEFAULT_BATCH_SIZE, parseAppleHealthXml } from "./reader";
export { buildActivitySummarySamples, buildRecordSample, buildWorkoutSamples } from "./samples";
export {
  extractTags,
  MAX_LEFTOVER,
  MAX_TAG_ATTRIBUTE_TEXT,
  READ_CHUNK_BYTES,
  type ScannedTag,
  WATCHED_TAGS,
  type WatchedTag,
} from "./scanner";
export { toCanonical, UNIT_CONVERTERS, type UnitConverter } from "./units";
