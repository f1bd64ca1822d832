export type ThemeName = "quorvane" | "quorvanedark";

export const LIGHT_THEME: ThemeName = "quorvane";
export const DARK_THEME: ThemeName = "quorvanedark";

/** The theme named by a `data-theme` value; anything else is the light theme. */
export function themeFromAttribute(value: string | null | undefined): ThemeName {
  return value === DARK_THEME ? DARK_THEME : LIGHT_THEME;
}

export function otherTheme(theme: ThemeName): ThemeName {
  return theme === DARK_THEME ? LIGHT_THEME : DARK_THEME;
}

/** The theme for the system appearance at this moment. */
export function systemTheme(): ThemeName {
  return window.matchMedia("(prefers-color-scheme: dark)").matches ? DARK_THEME : LIGHT_THEME;
}

export function readDocumentTheme(): ThemeName {
  return themeFromAttribute(document.documentElement.getAttribute("data-theme"));
}

export function applyTheme(theme: ThemeName): void {
  document.documentElement.setAttribute("data-theme", theme);
}

export type ThemeChoice = "system" | "light" | "dark";

/** A stored theme setting as a choice; anything but "light" or "dark" follows the system. */
export function themeChoiceOf(value: unknown): ThemeChoice {
  return value === "light" || value === "dark" ? value : "system";
}

/** The settings page's theme choice as a theme; "system" follows the appearance at the moment it is asked. */
export function themeForChoice(choice: ThemeChoice, systemIsDark: boolean): ThemeName {
  if (choice === "dark") return DARK_THEME;
  if (choice === "light") return LIGHT_THEME;
  return systemIsDark ? DARK_THEME : LIGHT_THEME;
}

/** Writes the settings page's theme choice into the document at once. */
export function applyThemeChoice(choice: ThemeChoice): void {
  applyTheme(themeForChoice(choice, systemTheme() === DARK_THEME));
}

/**
 * Puts the saved theme choice in force once the document has loaded. The head script has already drawn
 * the system appearance, which is also what "system" and an unreadable setting keep.
 */
export async function applySavedTheme(readSettings: () => Promise<unknown>): Promise<void> {
  let row: unknown;
  try {
    row = await readSettings();
  } catch {
    return;
  }
  const choice = themeChoiceOf(typeof row === "object" && row !== null ? Reflect.get(row, "theme") : null);
  if (choice !== "system") applyThemeChoice(choice);
}
