import { mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { TestDatabase } from "../../../packages/platform/database/test-support";
import { openFixtureDatabase } from "../test-fixtures";
import { deleteAllDataRequest, isQuarantinedName } from "./delete-all";
import { EXPORT_KEYS, exportAllData, type TextSink, writeExportData } from "./export";
import { fillEveryTable, T0 } from "./test-rows";

// Files that refuse to be deleted, as a copy held open by another program would on some systems; the
// tests run as root, for whom no permission stops a delete.
const stuck = vi.hoisted(() => new Set<string>());
vi.mock("node:fs", async (original) => {
  const fs = await original<typeof import("node:fs")>();
  return {
    ...fs,
    unlinkSync: (path: string) => {
      if (stuck.has(path)) throw Object.assign(new Error("busy"), { code: "EBUSY" });
      fs.unlinkSync(path);
    },
  };
});

let test: TestDatabase;

beforeEach(() => {
  test = openFixtureDatabase("Europe/Berlin");
  stuck.clear();
});
afterEach(() => test.close());

function textSink(): TextSink & { text(): string } {
  const parts: string[] = [];
  return { write: async (text) => void parts.push(text), text: () => parts.join("") };
}

describe("the export", () => {
  it("answers empty lists, the default settings and no profile for an empty database", () => {
    test.db.exec(`DELETE FROM "Settings"; DELETE FROM "DayTagType"`);
    const data = exportAllData(test.db);
    expect(Object.keys(data)).toEqual([...EXPORT_KEYS]);
    expect(data.schemaVersion).toBe("1.3.0");
    expect(data.samples).toEqual([]);
    expect(data.experiments).toEqual([]);
    expect(data.userProfile).toBeNull();
    expect(data.settings).toEqual({
      theme: "system",
      aiEnabled: false,
      aiModel: "",
      aiEndpoint: "",
      retentionYears: 0,
      unitSystem: "metric",
      pinnedMetricsJson: null,
    });
  });

  it("writes every row in its form, nested lists in their parents", () => {
    fillEveryTable(test.db);
    const data = exportAllData(test.db);
    expect(data.samples).toContainEqual({
      id: 11,
      metricKey: "heart_rate",
      startAt: "2025-05-10T06:30:15.123Z",
      endAt: "2025-05-10T06:30:15.123Z",
      valueNum: 61.5,
      valueText: null,
      sourceId: 3,
      externalUUID: "hr-1",
      contextTag: null,
    });
    expect(data.sleepSessions).toEqual([
      {
        id: 30,
        startAt: new Date(T0 - 8 * 3_600_000).toISOString(),
        endAt: new Date(T0).toISOString(),
        sourceId: 3,
        externalUUID: "night-1",
        stages: [
          expect.objectContaining({ id: 31, sessionId: 30, stage: "deep" }),
          expect.objectContaining({ id: 33, sessionId: 30, stage: "rem" }),
        ],
      },
    ]);
    const [run, yoga] = data.workouts as Record<string, unknown>[];
    expect(run?.routeBase64).toBe(Buffer.from([1, 2, 3, 250]).toString("base64"));
    expect(yoga?.routeBase64).toBeNull();
    const [withText, withoutText] = data.medicalRecords as Record<string, unknown>[];
    expect(Object.keys(withText ?? {})).toEqual([
      "id",
      "resourceType",
      "recordedAt",
      "displayName",
      "isVerifiable",
      "sourceId",
      "fhirBase64",
      "contentType",
      "externalUUID",
      "ingestKind",
      "extraction",
    ]);
    expect((withText?.extraction as { candidates: unknown[] } | undefined)?.candidates).toHaveLength(2);
    expect(withText?.extraction).not.toHaveProperty("recordId");
    expect(withoutText?.extraction).toBeNull();
    expect(
      (data.metricDailyRollups as { day: string }[]).every((row) => row.day.endsWith("T00:00:00.000Z")),
    ).toBe(true);
    expect(data.settings).toMatchObject({ theme: "dark", aiEnabled: true, unitSystem: "imperial" });
    expect(data.userProfile).toEqual({ id: 1, heightMeters: 1.82 });
  });

  it("differs between two exports of one database only in its instant", () => {
    fillEveryTable(test.db);
    const first = exportAllData(test.db);
    const second = exportAllData(test.db);
    expect({ ...second, exportedAt: first.exportedAt }).toEqual(first);
  });

  it.each([true, false])("streams text equal to the object's JSON (indented: %s)", async (indent) => {
    fillEveryTable(test.db);
    // More rows than one page reads, so the text joins pages too.
    const insert = test.db.prepare(
      `INSERT INTO "HealthSample" ("metricKey", "startAt", "endAt", "valueNum", "sourceId") VALUES ('heart_rate', ?, ?, ?, 3)`,
    );
    test.db.transaction(() => {
      for (let i = 0; i < 12_000; i += 1) insert.run(T0 + i * 60_000, T0 + i * 60_000, 50 + (i % 40));
    })();
    const data = exportAllData(test.db);
    const sink = textSink();
    const written = await writeExportData(test.db, sink, { exportedAt: data.exportedAt, indent });
    expect(sink.text()).toBe(indent ? JSON.stringify(data, null, 2) : JSON.stringify(data));
    expect(written.counts.samples).toBe(12_006);
    expect(written.userProfileIncluded).toBe(true);
  });

  it("keeps what another writer wrote during its waits when the export fails part-way", async () => {
    fillEveryTable(test.db);
    const before = test.db.prepare(`SELECT COUNT(*) AS n FROM "HealthSample"`).get() as { n: number };
    let writes = 0;
    const failing: TextSink = {
      write: async () => {
        writes += 1;
        if (writes === 3) {
          // What a deferred dose delete or a background job does while the export waits on its file.
          test.db
            .prepare(
              `INSERT INTO "HealthSample" ("metricKey", "startAt", "endAt", "valueNum", "sourceId") VALUES ('heart_rate', ?, ?, 61, 3)`,
            )
            .run(T0 + 7, T0 + 7);
        }
        if (writes === 5) throw new Error("The disk is full.");
      },
    };
    await expect(
      writeExportData(test.db, failing, { exportedAt: "2026-12-31T00:00:00.000Z", indent: false }),
    ).rejects.toThrow("The disk is full.");
    expect(test.db.inTransaction).toBe(false);
    const after = test.db.prepare(`SELECT COUNT(*) AS n FROM "HealthSample"`).get() as { n: number };
    expect(after.n).toBe(before.n + 1);
  });
});

describe("delete-all", () => {
  it("empties an empty database to zero and creates the settings row", async () => {
    test.db.exec(`DELETE FROM "Settings"; DELETE FROM "DayTagType"`);
    const result = await deleteAllDataRequest(test.db, test.dir);
    expect(result.totalDeleted).toBe(0);
    expect(Object.values(result.counts).every((count) => count === 0)).toBe(true);
    expect(result).toMatchObject({ restoreSafetyCopiesRemoved: 0, restoreSafetyCopiesRemaining: 0 });
    expect(test.db.prepare(`SELECT "theme", "unitSystem" FROM "Settings"`).all()).toEqual([
      { theme: "system", unitSystem: "metric" },
    ]);
  });

  it("deletes every row, counts a record with its text layer once and resets the settings", async () => {
    fillEveryTable(test.db);
    const registry = test.db.prepare(`SELECT COUNT(*) FROM "MetricType"`).pluck().get();
    const result = await deleteAllDataRequest(test.db, test.dir);
    expect(Object.keys(result.counts)).toEqual([
      "samples",
      "sleepStages",
      "sleepSessions",
      "workouts",
      "ecgRecordings",
      "medicalRecords",
      "dataSources",
      "metricDailyRollups",
      "sampleRevisions",
      "metricGoals",
      "userProfileReset",
      "supplements",
      "supplementStacks",
      "supplementStackItems",
      "supplementSchedules",
      "supplementDoses",
      "dayTagTypes",
      "dayTags",
      "experiments",
      "bridgeGrants",
      "bridgeAuditLogs",
    ]);
    expect(result.counts).toMatchObject({
      medicalRecords: 2,
      samples: 6,
      bridgeAuditLogs: 2,
      userProfileReset: 1,
    });
    expect(result.totalDeleted).toBe(34);
    for (const table of [
      "HealthSample",
      "ExtractionCandidate",
      "RecordExtractionJob",
      "BridgeGrant",
      "UserProfile",
    ]) {
      expect(test.db.prepare(`SELECT COUNT(*) FROM "${table}"`).pluck().get(), table).toBe(0);
    }
    expect(test.db.prepare(`SELECT COUNT(*) FROM "MetricType"`).pluck().get()).toBe(registry);
    expect(test.db.prepare(`SELECT * FROM "Settings"`).all()).toEqual([
      {
        id: 1,
        theme: "system",
        aiEnabled: 0,
        aiModel: "",
        aiEndpoint: "",
        retentionYears: 0,
        unitSystem: "metric",
        pinnedMetricsJson: null,
      },
    ]);
  });

  it("removes safety copies and quarantined copies, counting those that resist", async () => {
    const copies = join(test.dir, "pre-restore");
    mkdirSync(copies);
    const names = ["20260105T081530123Z", "20260105T081530124Z", "20260105T081530125Z-1"].map(
      (stamp) => `quorvane-pellan-${stamp}.db`,
    );
    for (const name of [...names, "notes.txt"]) writeFileSync(join(copies, name), "x");
    stuck.add(join(copies, names[1] as string));
    const aside = [
      "quorvane-pellan.db.2026-01-05T08-15-30Z.unreadable",
      "quorvane-pellan.db-wal.2026-01-05T08-15-30Z.unreadable",
      "encryption-key.enc.2026-01-05T08-15-30Z.unreadable",
    ];
    for (const name of [...aside, "other.unreadable"]) writeFileSync(join(test.dir, name), "x");
    stuck.add(join(test.dir, aside[2] as string));

    const result = await deleteAllDataRequest(test.db, test.dir);
    expect(result).toMatchObject({
      restoreSafetyCopiesRemoved: 2,
      restoreSafetyCopiesRemaining: 1,
      quarantinedFilesRemoved: 2,
      quarantinedFilesRemaining: 1,
    });
    expect(readdirSync(copies).sort()).toEqual([names[1], "notes.txt"].sort());
    expect(readdirSync(test.dir)).toContain("other.unreadable");
  });

  it("leaves everything as it was when the transaction fails", async () => {
    fillEveryTable(test.db);
    test.db.exec(
      `CREATE TRIGGER "refuse" BEFORE DELETE ON "MetricGoal" BEGIN SELECT RAISE(ABORT, 'disk trouble'); END`,
    );
    const copies = join(test.dir, "pre-restore");
    mkdirSync(copies);
    writeFileSync(join(copies, "quorvane-pellan-20260105T081530123Z.db"), "x");
    await expect(deleteAllDataRequest(test.db, test.dir)).rejects.toThrow("disk trouble");
    expect(test.db.prepare(`SELECT COUNT(*) FROM "HealthSample"`).pluck().get()).toBe(6);
    expect(test.db.prepare(`SELECT "theme" FROM "Settings"`).pluck().get()).toBe("dark");
    expect(readdirSync(copies)).toHaveLength(1);
  });

  it.each([
    ["quorvane-pellan.db.20260105T081530Z.unreadable", true],
    ["quorvane-pellan.db-shm.20260105T081530Z.unreadable", true],
    ["quorvane-pellan.db.unreadable", false],
    ["quorvane-pellan.db.20260105T081530Z.unreadable.bak", false],
    ["notes.db.20260105T081530Z.unreadable", false],
  ])("counts %s as set aside by quarantine: %s", (name, expected) => {
    expect(isQuarantinedName(name)).toBe(expected);
  });
});
