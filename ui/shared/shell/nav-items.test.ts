/*
 * Checks which sidebar entry counts as current for a path, and the fixed order of the entries.
 */
import { describe, expect, it } from "vitest";
import { isNavItemCurrent, NAV_ITEMS } from "./nav-items";

/**
 * Collects every match instead of the first, so a path that marked two entries would fail.
 */
function currentLabels(pathname: string): string[] {
  return NAV_ITEMS.filter((item) => isNavItemCurrent(item.path, pathname)).map((item) => item.label);
}

describe("the current sidebar entry", () => {
  // "/sleepy" marks nothing because it is neither "/sleep" nor starts with "/sleep/"; "/" equals
  // no entry's path.
  it.each([
    ["/dashboard", ["Today"]],
    ["/dashboard/", ["Today"]],
    ["/settings", ["Settings"]],
    ["/settings/connections", ["Settings"]],
    ["/supplements", ["Supplements"]],
    ["/metrics/heart_rate", []],
    ["/settingsx", []],
    ["/sleepy", []],
    ["/", []],
  ])("on %s is %j", (pathname, labels) => {
    expect(currentLabels(pathname)).toEqual(labels);
  });

  it("lists the nine entries in sidebar order", () => {
    expect(NAV_ITEMS.map((item) => `${item.label} ${item.path}`)).toEqual([
      "Today /dashboard",
      "Supplements /supplements",
      "Trends /trends",
      "Sleep /sleep",
      "Workouts /workouts",
      "Records /records",
      "Import /import",
      "Insights /insights",
      "Settings /settings",
    ]);
  });
});
