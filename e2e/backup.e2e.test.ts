/*
 * Drives the running application through its page bridge to check the encrypted backup, the JSON
 * export, the restore and delete-all. The tests share one application, one temporary folder and
 * the `backedUp` snapshot, so they must run in order: the first writes the backup file that the
 * second and third restore, and the last counts the safety copy that the second left behind.
 * Native dialogs are answered from lists handed over at launch and used up in call order. The
 * third test starts a second application to restore into.
 */
import { createDecipheriv, scryptSync } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchApp, type RunningApp } from "./launch";
import { callOrFailure as call } from "./pages";

const PASSPHRASE = "horse battery staple 42";

/** Opens a backup file from the format alone, with no code of the application. */
function openIndependently(path: string, passphrase: string): Record<string, unknown> {
  const envelope = JSON.parse(readFileSync(path, "utf8"));
  const { n, r, p } = envelope.scrypt;
  // AES-256 needs a 32-byte key. scrypt takes roughly 128 * N * r bytes of memory and Node refuses
  // anything above 32 MiB by default, so the limit is raised to 512 MiB to leave room for the cost
  // named in the file.
  const key = scryptSync(passphrase, Buffer.from(envelope.salt, "base64"), 32, {
    N: n,
    r,
    p,
    maxmem: 2 ** 29,
  });
  const combined = Buffer.from(envelope.payload, "base64");
  const decipher = createDecipheriv("aes-256-gcm", key, Buffer.from(envelope.nonce, "base64"));
  // The 16-byte GCM tag sits at the end of the payload: 100 decoded bytes would be 84 of
  // ciphertext and 16 of tag. It must be set before `final()`, which throws when the key or a
  // single byte does not match.
  decipher.setAuthTag(combined.subarray(combined.length - 16));
  const plain = Buffer.concat([
    decipher.update(combined.subarray(0, combined.length - 16)),
    decipher.final(),
  ]);
  return JSON.parse(plain.toString("utf8"));
}

/**
 * The export without its instant and this computer's AI settings. Rollups are derived: the restore
 * rebuilds them, so they are compared by content, not by id.
 */
function withoutInstant(data: unknown): unknown {
  const { exportedAt: _exportedAt, settings, metricDailyRollups, ...rest } = data as Record<string, unknown>;
  // These three stay with the computer and are left out of the backup comparison; the endpoint is
  // checked separately where it matters.
  const { aiEnabled: _a, aiModel: _m, aiEndpoint: _e, ...portable } = settings as Record<string, unknown>;
  const rollups = (metricDailyRollups as Record<string, unknown>[]).map(({ id: _id, ...row }) => row);
  // Without ids, metric and day together give both sides the same row order, so a different order
  // in the database does not fail the comparison.
  const byDay = (a: Record<string, unknown>, b: Record<string, unknown>) =>
    `${a.metricKey}${a.day}`.localeCompare(`${b.metricKey}${b.day}`);
  return { ...rest, settings: portable, metricDailyRollups: rollups.sort(byDay) };
}

describe("backups, the export and delete-all through the page bridge", () => {
  // Created while the suite is being collected, because the paths must exist before `beforeAll`
  // passes them on as dialog answers.
  const files = mkdtempSync(join(tmpdir(), "qv-e2e-files-"));
  const backupFile = join(files, "quorvane-pellan-backup.qvbackup");
  const exportFile = join(files, "quorvane-pellan-export.json");
  let app: RunningApp;
  let fresh: RunningApp | undefined;
  let backedUp: unknown;

  beforeAll(async () => {
    // One answer for each dialog, in the order the tests open them: save the backup, save the
    // export, cancel the second export, open the backup for restoring. A new call that opens a
    // dialog shifts all later answers.
    app = await launchApp({
      dialogAnswers: [
        { canceled: false, filePath: backupFile },
        { canceled: false, filePath: exportFile },
        { canceled: true },
        { canceled: false, filePaths: [backupFile] },
      ],
    });
  });
  afterAll(async () => {
    // The optional calls keep the teardown from hiding the real error when a launch failed, or
    // when the third test never set `fresh`.
    await app?.stop();
    app?.cleanUp();
    await fresh?.stop();
    fresh?.cleanUp();
    rmSync(files, { recursive: true, force: true });
  });

  it("writes a backup and an export into the files the save dialogs chose", async () => {
    // One hour ago, cut to the whole second, so 10:15:07.834 becomes 10:15:07.000.
    const at = new Date(Math.floor((Date.now() - 3_600_000) / 1000) * 1000).toISOString();
    await call(app, "profile", "set", { heightMeters: 1.8 });
    for (const [metricKey, valueNum] of [
      ["heart_rate", 64],
      ["body_mass", 75.5],
    ] as const) {
      await call(app, "samples", "create", { metricKey, startAt: at, endAt: at, valueNum, valueText: null });
    }
    await call(app, "settings", "update", { theme: "dark", aiEndpoint: "http://127.0.0.1:11500" });
    // Taken after the last change and before the backup, so the file must hold exactly this state.
    backedUp = await call(app, "export", "exportAll");

    const created = (await call(app, "backup", "create", { passphrase: PASSPHRASE })) as Record<
      string,
      unknown
    >;
    expect(created).toMatchObject({ canceled: false, filePath: backupFile });
    const samples = (backedUp as { samples: unknown[] }).samples;
    // Only two samples are created directly above, so at least one more must have been stored by
    // the application itself.
    expect(samples.length).toBeGreaterThanOrEqual(3);
    expect(created.recordCounts).toMatchObject({ samples: samples.length, userProfileIncluded: true });
    const payload = openIndependently(backupFile, PASSPHRASE);
    expect(payload).toMatchObject({ product: "pellan", payloadVersion: "1.3.0" });
    expect(withoutInstant(payload.data)).toEqual(withoutInstant(backedUp));
    // `withoutInstant` removes the endpoint from both sides, so its blanking needs a check of its
    // own: the live setting holds an address while the file holds an empty string.
    expect((payload.data as { settings: unknown }).settings).toMatchObject({ aiEndpoint: "", theme: "dark" });

    expect(await call(app, "export", "saveFile")).toMatchObject({
      canceled: false,
      filePath: exportFile,
      recordCounts: { samples: samples.length },
    });
    const text = readFileSync(exportFile, "utf8");
    // The second line of the text must be `exportedAt` indented by two spaces, which holds only
    // for an indented export with that key first.
    expect(text.split("\n")[1]).toMatch(/^ {2}"exportedAt": /);
    expect(withoutInstant(JSON.parse(text))).toEqual(withoutInstant(backedUp));
    expect(await call(app, "export", "saveFile")).toEqual({ canceled: true });
  });

  it("refuses a file the open dialog did not issue, then restores after a wrong passphrase", async () => {
    // Path and passphrase are both right, so only the missing open dialog can cause the refusal.
    // Having been chosen in a save dialog earlier does not entitle the path to a restore.
    const refused = (await call(app, "backup", "restore", {
      filePath: backupFile,
      passphrase: PASSPHRASE,
    })) as {
      failed: string;
    };
    expect(refused.failed).toContain("UnauthorizedFilePathError");

    expect(await call(app, "import", "openFile", { title: "Restore a backup" })).toMatchObject({
      canceled: false,
      filePaths: [backupFile],
    });
    expect(await call(app, "backup", "checkFile", { filePath: backupFile })).toEqual({
      fileName: "quorvane-pellan-backup.qvbackup",
      problem: null,
    });

    // A reading and a theme that the backup does not know give the restore something to undo, and
    // give the failed attempt something it must leave alone.
    const later = new Date(Math.floor((Date.now() - 600_000) / 1000) * 1000).toISOString();
    await call(app, "samples", "create", {
      metricKey: "heart_rate",
      startAt: later,
      endAt: later,
      valueNum: 99,
      valueText: null,
    });
    await call(app, "settings", "update", { theme: "light" });
    const changed = await call(app, "export", "exportAll");
    const markerPath = join(app.userData, "rollup-day-key-version");
    const markerBefore = readFileSync(markerPath, "utf8");

    // The passphrase differs by one trailing space, so this also fails if the input is trimmed
    // somewhere on the way.
    const wrong = (await call(app, "backup", "restore", {
      filePath: backupFile,
      passphrase: `${PASSPHRASE} `,
    })) as {
      failed: string;
    };
    expect(wrong.failed).toBe(
      "Error invoking remote method 'pellan:backup:restore': BackupWrongPassphraseError: Backup decryption failed: wrong passphrase or damaged file",
    );
    // A failed restore must leave no trace: data, theme and marker file are as before, and no
    // safety copy folder was made.
    expect(withoutInstant(await call(app, "export", "exportAll"))).toEqual(withoutInstant(changed));
    expect(await call(app, "settings", "get")).toMatchObject({ theme: "light" });
    expect(readFileSync(markerPath, "utf8")).toBe(markerBefore);
    expect(existsSync(join(app.userData, "pre-restore"))).toBe(false);

    const restored = (await call(app, "backup", "restore", {
      filePath: backupFile,
      passphrase: PASSPHRASE,
    })) as Record<string, unknown>;
    expect(restored).toMatchObject({ rollupsRebuilt: true, droppedFields: [] });
    expect(restored.restoredCounts).toMatchObject({
      samples: (backedUp as { samples: unknown[] }).samples.length,
      userProfileRestored: true,
    });
    expect(existsSync(restored.preRestoreCopy as string)).toBe(true);
    const after = (await call(app, "export", "exportAll")) as Record<string, unknown>;
    // Whole rows are compared, ids included, so the reading of 99 added after the backup must be
    // gone.
    expect(after.samples).toEqual((backedUp as Record<string, unknown>).samples);
    expect(after.sampleRevisions).toEqual((backedUp as Record<string, unknown>).sampleRevisions);
    // The theme comes back from the file, but the endpoint is this computer's own and survives,
    // although the file carries an empty one.
    expect(await call(app, "settings", "get")).toMatchObject({
      theme: "dark",
      aiEndpoint: "http://127.0.0.1:11500",
    });
    expect(readFileSync(markerPath, "utf8")).toBe("4");
  });

  it("restores into a fresh user-data folder with every table and id", async () => {
    fresh = await launchApp({ dialogAnswers: [{ canceled: false, filePaths: [backupFile] }] });
    // The second application has issued no paths yet, so the open dialog must come before the
    // restore here too.
    await call(fresh, "import", "openFile", {});
    const restored = await call(fresh, "backup", "restore", { filePath: backupFile, passphrase: PASSPHRASE });
    expect(restored).toMatchObject({ rollupsRebuilt: true });
    const data = (await call(fresh, "export", "exportAll")) as Record<string, unknown>;
    const { settings, ...rest } = withoutInstant(data) as Record<string, unknown>;
    const { settings: expectedSettings, ...expected } = withoutInstant(backedUp) as Record<string, unknown>;
    // Only the rollup ids were stripped, so ids in all other tables must match the original.
    expect(rest).toEqual(expected);
    expect(settings).toEqual(expectedSettings);
    expect(await call(fresh, "settings", "get")).toMatchObject({ aiEndpoint: "" });
  });

  it("deletes everything, the safety copies included", async () => {
    const result = (await call(app, "export", "deleteAll")) as Record<string, unknown>;
    // Exactly one copy: the wrong passphrase made none, and the restore of the third test ran in
    // the other application.
    expect(result).toMatchObject({ restoreSafetyCopiesRemoved: 1, restoreSafetyCopiesRemaining: 0 });
    expect(result.totalDeleted).toBeGreaterThan(4);
    const data = (await call(app, "export", "exportAll")) as Record<string, unknown[]>;
    expect(data.samples).toEqual([]);
    expect(data.dataSources).toEqual([]);
    expect(await call(app, "settings", "get")).toEqual({
      theme: "system",
      aiEnabled: false,
      aiModel: "",
      aiEndpoint: "",
      retentionYears: 0,
    });
    // The emptied folder itself stays; `readdirSync` would throw if it were gone.
    expect(readdirSync(join(app.userData, "pre-restore"))).toEqual([]);
  });
});
