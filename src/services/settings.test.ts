import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openMigratedTestDatabase, type TestDatabase } from "../../packages/platform/database/test-support";
import { DEFAULT_AI_ENDPOINT, LOCAL_AI_ENDPOINT_MESSAGE } from "../lib/ai/local-endpoint";
import { getAiSettings, getSettings, updateSettings } from "./settings";

const DEFAULTS = { theme: "system", aiEnabled: false, aiModel: "", aiEndpoint: "", retentionYears: 0 };

describe("the settings service", () => {
  let test: TestDatabase;

  beforeEach(() => {
    test = openMigratedTestDatabase();
  });

  afterEach(() => {
    test.close();
  });

  function storedRow(): unknown {
    return test.db.prepare(`SELECT * FROM "Settings"`).all();
  }

  it("creates the row with its defaults on the first read of a new database", () => {
    expect(storedRow()).toEqual([]);
    expect(getSettings(test.db)).toEqual(DEFAULTS);
    expect(storedRow()).toEqual([
      { id: 1, ...DEFAULTS, aiEnabled: 0, unitSystem: "metric", pinnedMetricsJson: null },
    ]);
    expect(getSettings(test.db)).toEqual(DEFAULTS);
  });

  it("writes only the fields given, even on a database whose row does not exist yet", () => {
    expect(updateSettings(test.db, { aiEnabled: true, aiModel: "llama3.2" })).toEqual({
      ...DEFAULTS,
      aiEnabled: true,
      aiModel: "llama3.2",
    });
    expect(updateSettings(test.db, { theme: "dark", retentionYears: 100 })).toEqual({
      ...DEFAULTS,
      theme: "dark",
      aiEnabled: true,
      aiModel: "llama3.2",
      retentionYears: 100,
    });
    expect(updateSettings(test.db, {})).toEqual(getSettings(test.db));
  });

  it("ignores fields the update does not name, so the unit system and pins cannot change through it", () => {
    updateSettings(test.db, { theme: "light", unitSystem: "imperial", pinnedMetricsJson: "[1]", id: 2 });
    expect(storedRow()).toEqual([
      { id: 1, ...DEFAULTS, theme: "light", aiEnabled: 0, unitSystem: "metric", pinnedMetricsJson: null },
    ]);
  });

  it.each<[string, string, string]>([
    [
      "a loopback address with surrounding spaces is stored trimmed",
      "  http://127.0.0.1:11434  ",
      "http://127.0.0.1:11434",
    ],
    ["an empty address is accepted", "", ""],
    ["localhost is accepted", "http://localhost:11434", "http://localhost:11434"],
    ["the IPv6 loopback is accepted", "http://[::1]:11434", "http://[::1]:11434"],
  ])("%s", (_case, given, stored) => {
    expect(updateSettings(test.db, { aiEndpoint: given }).aiEndpoint).toBe(stored);
  });

  it.each([
    ["an address on the local network", "http://192.168.1.20:11434"],
    ["an address of another computer", "https://models.example.com"],
    ["a loopback address with a user name and password", "http://user:secret@127.0.0.1:11434"],
    ["a host hidden behind loopback-looking user information", "http://127.0.0.1@evil.example:11434"],
    ["text that is not an address", "ollama"],
  ])("refuses %s with the local-address sentence and writes nothing", (_case, endpoint) => {
    updateSettings(test.db, { aiEndpoint: "http://127.0.0.1:11434" });
    expect(() => updateSettings(test.db, { aiEndpoint: endpoint, theme: "dark" })).toThrow(
      LOCAL_AI_ENDPOINT_MESSAGE,
    );
    expect(getSettings(test.db)).toMatchObject({ aiEndpoint: "http://127.0.0.1:11434", theme: "system" });
  });

  it("answers the refused endpoint with exactly the local-address sentence as the schema issue", () => {
    try {
      updateSettings(test.db, { aiEndpoint: "http://10.0.0.5:11434" });
      expect.unreachable("a remote endpoint was stored");
    } catch (error) {
      if (!(error instanceof Error)) throw error;
      const issues: unknown = JSON.parse(error.message);
      expect(issues).toEqual([
        expect.objectContaining({ path: ["aiEndpoint"], message: LOCAL_AI_ENDPOINT_MESSAGE }),
      ]);
    }
  });

  it.each<[string, unknown]>([
    ["retentionYears above 100", { retentionYears: 101 }],
    ["retentionYears that is not whole", { retentionYears: 2.5 }],
    ["retentionYears below 0", { retentionYears: -1 }],
    ["an unknown theme", { theme: "sepia" }],
    ["aiEnabled given as text", { aiEnabled: "true" }],
    ["a model name over 200 UTF-16 code units", { aiModel: "🦙".repeat(101) }],
    ["an endpoint over 500 characters", { aiEndpoint: `http://127.0.0.1:11434/${"a".repeat(480)}` }],
    ["no record at all", "dark"],
  ])("refuses %s and leaves the row unchanged", (_case, input) => {
    expect(() => updateSettings(test.db, input)).toThrow();
    expect(getSettings(test.db)).toEqual(DEFAULTS);
  });

  it("accepts a model name of exactly 200 UTF-16 code units", () => {
    expect(updateSettings(test.db, { aiModel: "🦙".repeat(100) }).aiModel).toHaveLength(200);
  });

  describe("the local-model settings for other services", () => {
    it("falls back to the default server when no address is stored", () => {
      updateSettings(test.db, { aiEnabled: true, aiModel: "qwen2.5" });
      expect(getAiSettings(test.db)).toEqual({
        aiEnabled: true,
        aiModel: "qwen2.5",
        aiEndpoint: DEFAULT_AI_ENDPOINT,
      });
    });

    it("never hands out a remote address that an older version stored", () => {
      getSettings(test.db);
      test.db
        .prepare(`UPDATE "Settings" SET "aiEndpoint" = 'http://192.168.1.20:11434' WHERE "id" = 1`)
        .run();
      expect(getAiSettings(test.db).aiEndpoint).toBe(DEFAULT_AI_ENDPOINT);
      expect(getSettings(test.db).aiEndpoint).toBe("http://192.168.1.20:11434");
    });

    it("hands out a stored loopback address", () => {
      updateSettings(test.db, { aiEndpoint: "http://localhost:8080" });
      expect(getAiSettings(test.db).aiEndpoint).toBe("http://localhost:8080");
    });
  });
});
