import { MoonIcon, SunIcon, SunriseIcon, SunsetIcon } from "./icons";

export type TimeOfDay = "sunrise" | "sun" | "sunset" | "moon";

/** The part of the day of a clock time in minutes after midnight. */
export function timeOfDay(minutes: number): TimeOfDay {
  if (minutes < 660) return "sunrise";
  if (minutes < 1020) return "sun";
  if (minutes < 1200) return "sunset";
  return "moon";
}

const ICONS = { sunrise: SunriseIcon, sun: SunIcon, sunset: SunsetIcon, moon: MoonIcon } as const;

/** A decorative icon of the part of the day (a stack's time). */
export function TimeOfDayIcon({ minutes, size = 18 }: { minutes: number; size?: number }) {
  const kind = timeOfDay(minutes);
  const Icon = ICONS[kind];
  return (
    <span className="qv-supp-time-icon" data-time-of-day={kind} aria-hidden="true">
      <Icon size={size} />
    </span>
  );
}
