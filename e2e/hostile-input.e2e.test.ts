// Careless and hostile input through the page bridge of the built application: instants no backup can
// carry are left out or refused, refusals read as sentences, and the library's backup still restores.

import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchApp, type RunningApp } from "./launch";
import { callBridge, snapshots } from "./pages";

const PASSPHRASE = "horse battery staple 42";
/**
 * The end of each range refusal. The field name goes in front, so a request with two bad fields
 * reads as two such sentences joined by a space.
 */
const RANGE = "must be a date between the years 1 and 9999.";

/** Runs one bridge method in the page and answers its result, or the page's failure message as `failed`. */
async function call(app: RunningApp, domain: string, operation: string, input?: unknown): Promise<unknown> {
  try {
    return await callBridge(app, domain, operation, input);
  } catch (error) {
    // The pattern stops at the first line break, which drops any stack lines after the message. A
    // message without that prefix is kept whole, so an unexpected failure still shows up in the
    // assertion that compares it.
    const message = error instanceof Error ? error.message : String(error);
    return { failed: /Error invoking remote method [^\n]*/.exec(message)?.[0] ?? message };
  }
}

describe("bad input through the page bridge", () => {
  const dir = mkdtempSync(join(tmpdir(), "qv-e2e-hostile-"));
  const rangeCsv = join(dir, "far-dates.csv");
  // 201 letters plus the extension make a 205-character name, over the 200-character limit that
  // the last test runs into but still short enough for common file systems to store.
  const longNameCsv = join(dir, `${"a".repeat(201)}.csv`);
  const backupFile = join(dir, "after.qvbackup");
  // One day is 86,400,000 ms, and the first ten characters of the ISO text are the UTC day.
  // Yesterday keeps the good readings in the past at whatever hour the suite runs.
  const yesterday = new Date(Date.now() - 86_400_000).toISOString().slice(0, 10);
  let app: RunningApp;

  beforeAll(async () => {
    // The years as written look valid; the offsets carry two instants out of range. 00:30 at
    // +01:00 on the first day of year 1 is 23:30 UTC in year 0, and 23:59:59 at -05:00 on the last
    // day of 9999 is 04:59:59 UTC in year 10000. Only the middle row stays.
    writeFileSync(
      rangeCsv,
      [
        "metric,date,value",
        "heart_rate,0001-01-01T00:30:00+01:00,61",
        `heart_rate,${yesterday}T09:00:00Z,64`,
        "heart_rate,9999-12-31T23:59:59-05:00,66",
      ].join("\n"),
    );
    writeFileSync(longNameCsv, `metric,date,value\nstep_count,${yesterday}T08:00:00Z,1200\n`);
    // These answers stand in the order in which the tests open a dialog: import, save the backup,
    // pick it for the restore, pick the long-named file. A dialog call added, removed or moved in
    // a test needs the same change here.
    app = await launchApp({
      dialogAnswers: [
        { canceled: false, filePaths: [rangeCsv] },
        { canceled: false, filePath: backupFile },
        { canceled: false, filePaths: [backupFile] },
        { canceled: false, filePaths: [longNameCsv] },
      ],
    });
    await app.page.setViewportSize({ width: 1280, height: 860 });
    await app.page.getByRole("button", { name: "I Agree" }).click();
  });

  afterAll(async () => {
    // The optional calls let the folder still be removed when the launch failed and `app` was
    // never set.
    await app?.stop();
    app?.cleanUp();
    rmSync(dir, { recursive: true, force: true });
  });

  it("leaves out imported readings dated outside the years 1 to 9999 and counts them", async () => {
    await call(app, "import", "openFile", { title: "Import" });
    expect(await call(app, "import", "preview", { filePath: rangeCsv })).toMatchObject({
      estimatedCount: 1,
      outOfRange: 2,
    });
    // Readings out of range have their own count and do not add to `skipped`. The single row
    // written here is the sample that the export and restore checks below count.
    expect(await call(app, "import", "commit", { filePath: rangeCsv })).toMatchObject({
      written: 1,
      skipped: 0,
      outOfRange: 2,
    });
  });

  it("refuses dated requests outside those years with sentences and stores none of them", async () => {
    // The supplement and the tag type are really created first, so the requests below carry ids
    // that exist and the date is left as the thing to refuse.
    const supplement = (await call(app, "supplements", "create", {
      name: "Zinc",
      kind: "supplement",
      form: "tablet",
    })) as {
      id: number;
    };
    const tagType = (await call(app, "dayTags", "createType", { name: "Long flight" })) as { id: number };
    // 8.64e15 ms is the last instant a JavaScript Date can hold, in the year 275760, so it is a
    // valid Date and still far past 9999.
    const refusals = [
      await call(app, "samples", "create", {
        metricKey: "heart_rate",
        startAt: 8.64e15,
        endAt: 8.64e15,
        valueNum: 70,
        valueText: null,
      }),
      await call(app, "dayTags", "toggle", { tagTypeId: tagType.id, day: "0000-06-01" }),
      await call(app, "supplementDoses", "logLate", {
        supplementId: supplement.id,
        takenAt: "0000-06-01T08:00:00Z",
      }),
      await call(app, "experiments", "create", {
        name: "Zinc trial",
        exposureKind: "supplement",
        supplementId: supplement.id,
        outcomeKeys: ["resting_heart_rate"],
        baselineStartDay: "0000-12-20",
      }),
    ];
    expect(refusals).toEqual([
      {
        failed: `Error invoking remote method 'pellan:samples:create': Error: startAt: ${RANGE} endAt: ${RANGE}`,
      },
      { failed: `Error invoking remote method 'pellan:dayTags:toggle': Error: day: ${RANGE}` },
      { failed: `Error invoking remote method 'pellan:supplementDoses:logLate': Error: takenAt: ${RANGE}` },
      {
        failed: `Error invoking remote method 'pellan:experiments:create': Error: baselineStartDay: ${RANGE}`,
      },
    ]);
    // The export shows that the refused requests left nothing behind: the one sample is the
    // imported reading, and the other three lists are empty.
    const library = (await call(app, "export", "exportAll")) as Record<string, unknown[]>;
    expect([library.samples?.length, library.dayTags, library.supplementDoses, library.experiments]).toEqual([
      1,
      [],
      [],
      [],
    ]);
  });

  it("answers a malformed argument and a huge list with sentences, not schema or database text", async () => {
    const answers = [
      await call(app, "samples", "create", { metricKey: 7, startAt: "soon" }),
      await call(app, "records", "reject", {
        candidateIds: Array.from({ length: 40_000 }, (_, at) => at + 1),
      }),
      await call(app, "samples", "update", { id: 1, contextTag: "x".repeat(300) }),
    ];
    for (const answer of answers) {
      // An answer that succeeded has no `failed`, becomes an empty text and so fails the first
      // pattern.
      const message = (answer as { failed?: string }).failed ?? "";
      expect(message).toMatch(/^Error invoking remote method '[^']+': Error: [A-Za-z]/);
      expect(message).not.toMatch(/ZodError|SqliteError|SQL|\[\s*\{|"code"/);
    }
    expect((answers[1] as { failed: string }).failed).toContain(
      "At most 10,000 values can be declined at once.",
    );
  });

  it("makes a backup of that library which its own restore accepts", async () => {
    expect(await call(app, "backup", "create", { passphrase: PASSPHRASE })).toMatchObject({
      canceled: false,
      filePath: backupFile,
    });
    await call(app, "import", "openFile", { title: "Restore a backup" });
    const restored = (await call(app, "backup", "restore", {
      filePath: backupFile,
      passphrase: PASSPHRASE,
    })) as {
      restoredCounts: Record<string, number>;
    };
    // The counts come from the earlier tests: one imported heart rate and the Zinc supplement.
    expect(restored.restoredCounts).toMatchObject({ samples: 1, supplements: 1 });
  });

  it("shows the import page a sentence for a file name too long to name its source", async () => {
    await app.page.goto(new URL("/import/", app.page.url()).toString());
    await app.page.getByRole("heading", { name: "Import", exact: true }).waitFor();
    await app.page.getByRole("button", { name: "Choose file", exact: true }).click();
    await app.page.getByRole("button", { name: "Build preview", exact: true }).click();
    // The preview still succeeds and counts one reading; the refusal of the name appears only
    // after this click.
    await app.page.getByRole("button", { name: "Import 1 samples", exact: true }).click();
    const alert = app.page.getByRole("alert");
    await alert.waitFor();
    expect(await alert.innerText()).toContain(
      "sourceLabel: must be at most 200 characters long; give the file a shorter name and import it again.",
    );
    expect(await alert.innerText()).not.toMatch(/ZodError|\[|"code"/);
    await snapshots(app.page, "hostile-long-name");
  });
});
