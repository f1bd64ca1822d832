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
