/**
 * Holds the fixed names, start addresses, allowed origins, content policy and window options of
 * the app. Each start address begins with the allowed origin of its own pair, one on app: and one
 * on localhost, so the two must change together.
 */
export const APP_NAME = "quorvane-pellan";
/** The display name of both start-up dialogs. */
export const DATA_SAFETY_APP_NAME = "Quorvane Pellan";
export const WINDOW_TITLE = "Quorvane Pellan";

export const START_URL = "app://quorvanepellan/dashboard/";
export const DEV_START_URL = "http://localhost:3700/dashboard/";
export const ALLOWED_ORIGIN = "app://quorvanepellan";
export const DEV_ALLOWED_ORIGIN = "http://localhost:3700";

export const QUIT_FLUSH_DEADLINE_MS = 3000;

export const CONTENT_SECURITY_POLICY =
  "default-src 'self' app:; script-src 'self' app: 'unsafe-inline'; style-src 'self' app: 'unsafe-inline'; img-src 'self' app: data:; font-src 'self' app: data:; connect-src 'self' app:; object-src 'none'; base-uri 'self'";

/**
 * `as const` keeps `titleBarStyle` a literal type instead of widening it to string.
 */
export const MAIN_WINDOW_OPTIONS = {
  width: 1280,
  height: 800,
  minWidth: 900,
  minHeight: 600,
  title: WINDOW_TITLE,
  titleBarStyle: "hiddenInset",
  trafficLightPosition: { x: 16, y: 16 },
} as const;
