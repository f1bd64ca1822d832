/*
 * Checks the textual rewriting between the app scheme and the reserved https origin. The tables
 * cover exact round trips, browser spellings that convert one way only, near misses that both
 * functions return untouched, and the origin test, which parses the address instead of matching a
 * prefix.
 */
import { describe, expect, it } from "vitest";
import { isShellAppUrl, toAppUrl, toShellUrl } from "./app-origin";

describe("app addresses and the reserved origin", () => {
  it.each([
    ["app://quorvanepellan/dashboard/", "https://quorvanepellan.invalid/dashboard/"],
    ["app://quorvanepellan", "https://quorvanepellan.invalid"],
    [
      "app://quorvanepellan/metrics/heart_rate/?range=7d#top",
      "https://quorvanepellan.invalid/metrics/heart_rate/?range=7d#top",
    ],
    [
      "app://quorvanepellan/%2e%2e/%2e%2e/etc/passwd",
      "https://quorvanepellan.invalid/%2e%2e/%2e%2e/etc/passwd",
    ],
    ["app://quorvanepellan?x=1", "https://quorvanepellan.invalid?x=1"],
  ])("maps %s to %s and back unchanged", (app, shell) => {
    // A URL parser would collapse "%2e%2e" as a parent segment, so that row passes only while the
    // rewriting never parses the address.
    expect(toShellUrl(app)).toBe(shell);
    expect(toAppUrl(shell)).toBe(app);
  });

  it.each([
    ["HTTPS://QuorvanePellan.invalid/x", "app://quorvanepellan/x"],
    ["https://quorvanepellan.invalid:443/x", "app://quorvanepellan/x"],
  ])("reads the browser's spelling %s as the app address", (shell, app) => {
    expect(toAppUrl(shell)).toBe(app);
  });

  it.each([
    "http://localhost:3700/dashboard/",
    "app://other/dashboard/",
    "app://quorvanepellanx/dashboard/",
    "https://quorvanepellan.invalid.example.com/",
    "https://quorvanepellan.invalidx/",
    "http://quorvanepellan.invalid/",
    "https://quorvanepellan.invalid:8443/",
  ])("leaves %s alone in both directions", (url) => {
    expect(toShellUrl(url)).toBe(url);
    expect(toAppUrl(url)).toBe(url);
  });

  it.each([
    ["https://quorvanepellan.invalid/", true],
    ["https://QUORVANEPELLAN.invalid/a/b?c", true],
    ["https://quorvanepellan.invalid:8443/", false],
    ["http://quorvanepellan.invalid/", false],
    ["https://quorvanepellan.invalid.example.com/", false],
    ["about:blank", false],
    ["not an address", false],
  ])("treats %s as the application's origin: %s", (url, expected) => {
    // Parsing lower-cases the host, so the upper-case row matches. "about:blank" has the opaque
    // origin "null", and "not an address" makes the URL constructor throw, which counts as no
    // origin.
    expect(isShellAppUrl(url)).toBe(expected);
  });
});
