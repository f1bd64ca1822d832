/*
 * Checks how the running app treats files and dates at the limits of what it accepts. The first
 * suite offers it a named pipe and a link to an endless device in place of backups, and expects
 * quick refusals and an app that still answers. The second runs in two time zones at the ends of
 * the supported years, and expects the day outside to be refused and the rest to survive a backup
 * and restore. File choices come from dialog answers queued at launch, so the dialog calls must
 * follow the order of that queue.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchApp, type RunningApp } from "./launch";
import { callOrFailure as call } from "./pages";

const PASSPHRASE = "horse battery staple 42";

/** The export without what a restore cannot keep: its own instant, and rollup ids, which it rebuilds. */
function comparable(data: unknown): unknown {
  const { exportedAt: _at, metricDailyRollups, ...rest } = data as Record<string, unknown>;
  return {
    ...rest,
    metricDailyRollups: (metricDailyRollups as object[]).map(({ id: _id, ...row }: { id?: unknown }) => row),
  };
}

describe("backup files that are not files, in the running app", () => {
  const files = mkdtempSync(join(tmpdir(), "qv-e2e-not-files-"));
  const pipe = join(files, "pipe.qvbackup");
  const zeros = join(files, "zeros.qvbackup");
  const steps = join(files, "steps.csv");
  let app: RunningApp;

  beforeAll(async () => {
    // Opening a pipe for reading normally blocks until something opens it for writing, and nothing
    // here does. The mkfifo command ties the suite to Unix-like systems.
    execFileSync("mkfifo", [pipe]);
    // Reading /dev/zero never reaches an end. Behind a link with a backup's name, neither the name
    // nor the link itself shows that.
    symlinkSync("/dev/zero", zeros);
    writeFileSync(steps, "metric,date,value\nstep_count,2024-03-05T00:00:00Z,1200\n");
    app = await launchApp({
      dialogAnswers: [
        { canceled: false, filePaths: [pipe] },
        { canceled: false, filePaths: [zeros] },
        { canceled: false, filePaths: [steps] },
      ],
    });
    // One call for each queued answer, awaited in turn, so the pipe, the link and the CSV are
    // chosen in that order before the tests use their paths.
    for (let i = 0; i < 3; i++) await call(app, "import", "openFile", {});
  });
  afterAll(async () => {
    // The app is still undefined if the launch failed, hence the optional calls; the folder is
    // removed either way.
    await app?.stop();
    app?.cleanUp();
    rmSync(files, { recursive: true, force: true });
  });

  it("answers a pipe at once, however often it is offered, and an ordinary import still reads", async () => {
    const started = Date.now();
    // Eight requests at once are more than the four threads libuv has by default, so opens that
    // blocked on the pipe would hold up other file work as well.
    const answers = await Promise.all([
      ...Array.from({ length: 6 }, () => call(app, "backup", "checkFile", { filePath: pipe })),
      ...Array.from({ length: 2 }, () =>
        call(app, "backup", "restore", { filePath: pipe, passphrase: PASSPHRASE }),
      ),
    ]);
    // Promise.all keeps the order of its input, so the first six answers are the checks and the
    // last two the restores. A check reports a problem in its result, while a restore fails.
    for (const answer of answers.slice(0, 6)) {
      expect((answer as { problem: string }).problem).toBe(
        'Quorvane Pellan cannot read "pipe.qvbackup": it is a named pipe, not a file saved on your computer. Choose a regular file instead.',
      );
    }
    for (const answer of answers.slice(6))
      expect((answer as { failed: string }).failed).toContain("it is a named pipe");
    expect(Date.now() - started).toBeLessThan(3000);
    // The CSV has a header and one row, hence the count of 1. Reading it after the eight refusals
    // shows that file access still works.
    expect(await call(app, "import", "preview", { filePath: steps })).toMatchObject({ estimatedCount: 1 });
  });

  it("answers a link to an endless device at once, and the app goes on", async () => {
    const check = (await call(app, "backup", "checkFile", { filePath: zeros })) as { problem: string };
    expect(check.problem).toContain("it is a device, not a file saved on your computer");
    const restore = (await call(app, "backup", "restore", { filePath: zeros, passphrase: PASSPHRASE })) as {
      failed: string;
    };
    expect(restore.failed).toContain("it is a device");
    // An unrelated request, to show that the app still answers after the endless device.
    expect(await call(app, "settings", "get")).toMatchObject({ theme: "system" });
  });
});

// Each case has an instant just outside the years 1 to 9999 in local time and one just inside. At
// UTC+14, 20:00Z on the last day is already 10:00 on 1 January 10000, while 09:59:59Z is 23:59:59
// on the last day. New York's mean time is 4:56:02 behind UTC, so 04:56:02Z is the first local
// midnight of year 1 and 00:00Z still belongs to the day before.
describe.each([
  [
    "the last day, fourteen hours east of UTC",
    "Pacific/Kiritimati",
    "9999-12-31T20:00:00.000Z",
    "9999-12-31T09:59:59.000Z",
  ],
  [
    "the first day, in New York's local mean time",
    "America/New_York",
    "0001-01-01T00:00:00.000Z",
    "0001-01-01T04:56:02.000Z",
  ],
])("%s in the running app", (_label, zone, outside, inside) => {
  const files = mkdtempSync(join(tmpdir(), "qv-e2e-edge-"));
  const backup = join(files, "edge.qvbackup");
  const csv = join(files, "edge.csv");
  let app: RunningApp;

  beforeAll(async () => {
    writeFileSync(csv, `metric,start,value\nheart_rate,${outside},70\nheart_rate,${inside},71\n`);
    // TZ gives the app the case's zone. The answers serve, in order, the import, the saving of the
    // backup and the choice of that backup for the restore.
    app = await launchApp({
      env: { TZ: zone },
      dialogAnswers: [
        { canceled: false, filePaths: [csv] },
        { canceled: false, filePath: backup },
        { canceled: false, filePaths: [backup] },
      ],
    });
  });
  afterAll(async () => {
    await app?.stop();
    app?.cleanUp();
    rmSync(files, { recursive: true, force: true });
  });

  it("keeps out the day outside through a new reading, a late dose and an import, and a backup round-trips the rest", async () => {
    const reading = (at: string, valueNum: number) => ({
      metricKey: "heart_rate",
      startAt: at,
      endAt: at,
      valueNum,
      valueText: null,
    });
    const refused = (await call(app, "samples", "create", reading(outside, 60))) as { failed: string };
    expect(refused.failed).toContain("must be a date between the years 1 and 9999");
    expect(await call(app, "samples", "create", reading(inside, 61))).toMatchObject({
      sample: { valueNum: 61 },
    });

    // A late dose taken then is refused too, whether or not the clock has reached it.
    const { id: supplementId } = (await call(app, "supplements", "create", {
      name: "Zinc",
      kind: "supplement",
      form: "tablet",
    })) as { id: number };
    const late = (await call(app, "supplementDoses", "logLate", { supplementId, takenAt: outside })) as {
      failed: string;
    };
    expect(late.failed).toContain("takenAt: must be a date between the years 1 and 9999");

    await call(app, "import", "openFile", {});
    // The file holds one row on either side of the limit. The outside row is counted and left out,
    // without failing the import.
    expect(await call(app, "import", "commit", { filePath: csv })).toMatchObject({
      written: 1,
      outOfRange: 1,
    });
    // Taken before the backup as the reference. The two samples are the reading of 61 entered by
    // hand and the imported 71, both kept although they share an instant.
    const before = await call(app, "export", "exportAll");
    expect((before as { samples: unknown[] }).samples).toHaveLength(2);

    expect(await call(app, "backup", "create", { passphrase: PASSPHRASE })).toMatchObject({
      canceled: false,
      filePath: backup,
    });
    await call(app, "import", "openFile", {});
    expect(await call(app, "backup", "restore", { filePath: backup, passphrase: PASSPHRASE })).toMatchObject({
      rollupsRebuilt: true,
      restoredCounts: { samples: 2 },
    });
    // Equality also shows that restoring over the existing data did not double the readings.
    expect(comparable(await call(app, "export", "exportAll"))).toEqual(comparable(before));
  });
});
