/*
 * Checks the navigation rule with a table of addresses, each tried for a packaged or a development
 * run.
 */
import { describe, expect, it } from "vitest";
import { isAllowedNavigation } from "./navigation";

describe("which navigations the window follows", () => {
  it.each([
    ["app://quorvanepellan/dashboard/", false, true],
    ["app://quorvanepellan/metrics/heart_rate/", false, true],
    ["app://quorvanepellan.evil/dashboard/", false, false],
    ["app://quorvanepellanx/", false, false],
    ["http://localhost:3700/dashboard/", false, false],
    ["http://localhost:3700/dashboard/", true, true],
    ["http://localhost:3700.example/", true, false],
    ["http://localhost:37001/", true, false],
    ["https://localhost:3700/", true, false],
    ["app://quorvanepellan/dashboard/", true, false],
    ["https://quorvanepellan.example/pellan/terms", false, false],
    ["not an address", false, false],
  ])("%s (development %s): %s", (address, isDev, allowed) => {
    expect(isAllowedNavigation(address, isDev)).toBe(allowed);
  });
});
