export type NavIconName =
  "grid" | "pill" | "trend" | "moon" | "dumbbell" | "clipboard" | "upload" | "sparkles" | "gear";

export interface NavItem {
  readonly path: string;
  readonly label: string;
  readonly icon: NavIconName;
}

/** The sidebar's entries, top to bottom. */
export const NAV_ITEMS: readonly NavItem[] = [
  { path: "/dashboard", label: "Today", icon: "grid" },
  { path: "/supplements", label: "Supplements", icon: "pill" },
  { path: "/trends", label: "Trends", icon: "trend" },
  { path: "/sleep", label: "Sleep", icon: "moon" },
  { path: "/workouts", label: "Workouts", icon: "dumbbell" },
  { path: "/records", label: "Records", icon: "clipboard" },
  { path: "/import", label: "Import", icon: "upload" },
  { path: "/insights", label: "Insights", icon: "sparkles" },
  { path: "/settings", label: "Settings", icon: "gear" },
];

/**
 * Whether an entry is the current one: the page's path is the entry's own, or lies under it, so the
 * connections page under "/settings/" marks "Settings" and "/dashboard/" marks "Today".
 */
export function isNavItemCurrent(itemPath: string, pathname: string): boolean {
  return pathname === itemPath || pathname.startsWith(`${itemPath}/`);
}
