/*
 * Tests how addresses and file paths reach the system's opener, with a mock function passed in so
 * that no program starts. Each test compares two records: the calls the mock received and the
 * lines collected from console.log. Both are needed because automation mode must log without
 * opening, while normal mode must open without logging.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openExternal, showItemInFolder } from "./desktop";

describe("the system browser and file manager", () => {
  let logged: string[];
  beforeEach(() => {
    logged = [];
    vi.spyOn(console, "log").mockImplementation((line: string) => {
      logged.push(line);
    });
    vi.spyOn(console, "error").mockImplementation(() => {});
  });
  afterEach(() => vi.restoreAllMocks());

  it("in automation mode only logs what it would open", async () => {
    const open = vi.fn(async () => {});
    await openExternal("https://example.com/terms?x=1", true, open);
    // The log line holds the full path, although outside automation mode only the containing
    // folder is opened.
    showItemInFolder("/home/p/.config/quorvane-pellan/quarantine/quorvane-pellan.db", true, open);
    expect(open).not.toHaveBeenCalled();
    expect(logged).toEqual([
      "[shell] open-external https://example.com/terms?x=1",
      "[shell] show-item /home/p/.config/quorvane-pellan/quarantine/quorvane-pellan.db",
    ]);
  });

  it("hands the address unchanged to the opener, and the containing folder for an item", async () => {
    const open = vi.fn(async (_target: string) => {});
    await openExternal("mailto:help@example.com", false, open);
    showItemInFolder("/home/p/backups/one.qvbak", false, open);
    // showItemInFolder returns no promise to wait for; this check works because it calls the
    // opener synchronously.
    expect(open.mock.calls).toEqual([["mailto:help@example.com"], ["/home/p/backups"]]);
    expect(logged).toEqual([]);
  });

  // All three fail to parse as absolute URLs, so the error comes before the opener is reached. A
  // string like `--help` would otherwise arrive at xdg-open as an option.
  it.each(["--help", "example.com/no-scheme", ""])("will not hand %j to the opener", async (url) => {
    const open = vi.fn(async () => {});
    await expect(openExternal(url, false, open)).rejects.toThrow("is not an address");
    expect(open).not.toHaveBeenCalled();
  });

  it("opens nothing for a relative item path", () => {
    const open = vi.fn(async () => {});
    // Automation is on here, so the empty log shows that the path check runs before the automation
    // branch. The complaint goes to console.error, which is silenced.
    showItemInFolder("backups/one.qvbak", true, open);
    expect(open).not.toHaveBeenCalled();
    expect(logged).toEqual([]);
  });

  it("rejects when the opener cannot start", async () => {
    // openExternal awaits the opener, which is what carries a start failure to its caller;
    // showItemInFolder catches and logs one instead.
    await expect(
      openExternal("https://example.com/", false, async () => {
        throw new Error("spawn xdg-open ENOENT");
      }),
    ).rejects.toThrow("ENOENT");
  });
});
