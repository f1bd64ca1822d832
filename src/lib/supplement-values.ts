// The value lists of the regimen's stored enumerations, in their fixed order, and the text limits. The
// backup format uses the same kind, form and unit lists for its supplement rows.

export const SUPPLEMENT_KINDS = ["supplement", "herbal", "medication", "other"] as const;

export const SUPPLEMENT_FORMS = [
  "capsule",
  "tablet",
  "softgel",
  "powder",
  "liquid",
  "gummy",
  "drops",
  "other",
] as const;

export const SUPPLEMENT_DOSE_UNITS = ["mg", "mcg", "IU", "g", "ml", "drops", "CFU", "other"] as const;

/** Shared with the day-tag types; the pages turn a key into an accent colour. */
export const SUPPLEMENT_COLOR_KEYS = [
  "pellanMovement",
  "pellanHeart",
  "pellanHrv",
  "pellanEnergy",
  "pellanSleep",
  "pellanBody",
  "pellanExercise",
  "pellanRespiratory",
] as const;

export const SCHEDULE_KINDS = ["daily", "weekdays", "interval", "cycle", "as_needed"] as const;

export const DOSE_STATUSES = ["taken", "skipped"] as const;

/** Where an answer came from; stored, never interpreted. */
export const DOSE_SOURCES = ["manual", "widget", "intent", "notification", "healthkit", "import"] as const;

export type SupplementKind = (typeof SUPPLEMENT_KINDS)[number];
export type SupplementForm = (typeof SUPPLEMENT_FORMS)[number];
export type SupplementDoseUnit = (typeof SUPPLEMENT_DOSE_UNITS)[number];
export type ScheduleKind = (typeof SCHEDULE_KINDS)[number];
export type DoseStatus = (typeof DOSE_STATUSES)[number];
export type DoseSource = (typeof DOSE_SOURCES)[number];

// Text limits count UTF-16 code units, as the pages count them.
export const SUPPLEMENT_NAME_MAX = 80;
export const SUPPLEMENT_BRAND_MAX = 80;
export const SUPPLEMENT_NOTES_MAX = 2000;
export const DOSE_NOTE_MAX = SUPPLEMENT_NOTES_MAX;
export const STACK_NAME_MAX = 80;
export const STACK_TIME_MINUTES_MAX = 1439;
export const WEEKDAY_MASK_MAX = 127;
export const SCHEDULE_DAYS_MAX = 365;
