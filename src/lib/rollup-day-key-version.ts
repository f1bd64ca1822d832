/** The marker file in the user-data folder that records which day-key rules the rollups follow. */
export const ROLLUP_MARKER = "rollup-day-key-version";

/** Raised whenever the rules that key rollups to days change, so stored rollups are rebuilt once. */
export const ROLLUP_DAY_KEY_VERSION = 4;
