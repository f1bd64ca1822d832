/*
 * Puts callers and files before the application that it has to turn away, and checks the wording
 * of each refusal. The callers are frames inside the page; new windows and navigations away from
 * the app are tried as well. The files are a CSV with one enormous line, named pipes, and zip
 * archives under other endings. `beforeAll` makes the files and has the page pick their folder, on
 * which the import tests depend. The navigation tests return the shared window to the app, so the
 * tests after them find a working bridge.
 */
import { execFileSync } from "node:child_process";
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeZipArchive } from "../src/services/import/fixture-folders";
import { launchApp, type RunningApp } from "./launch";

type Call = (input?: unknown) => Promise<unknown>;
type Bridge = { pellan: Record<string, Record<string, Call>>; platform: { intent: Record<string, Call> } };

const REFUSAL = "This page may not use the application bridge.";

/** A CSV file of one header and one line of `megabytes` MB with no line break in it. */
function writeOneLineCsv(path: string, megabytes: number): void {
  const fd = openSync(path, "w");
  try {
    writeSync(fd, "metric,date,value\nheart_rate,2024-03-05,");
    // The same 1 MB buffer is written again and again, so a 50 MB file needs little memory. Its
    // sevens continue the value field begun above, and no line break follows them.
    const piece = Buffer.alloc(1024 * 1024, "7");
    for (let written = 0; written < megabytes; written++) writeSync(fd, piece);
  } finally {
    closeSync(fd);
  }
}

describe("callers and inputs the application refuses", () => {
  let app: RunningApp;
  let dir: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "qv-e2e-hostile-"));
    writeOneLineCsv(join(dir, "one-line.csv"), 50);
    // Nothing opens these pipes for writing, so an ordinary blocking open for reading would wait
    // without end. Each has an ending that the import it is given to would expect.
    execFileSync("mkfifo", [join(dir, "pipe.csv")]);
    execFileSync("mkfifo", [join(dir, "export.xml")]);
    execFileSync("mkfifo", [join(dir, "labs.json")]);
    const xml = `<?xml version="1.0" encoding="UTF-8"?>\n<HealthData locale="en_US">\n</HealthData>\n`;
    mkdirSync(join(dir, "zipped"));
    // Genuine archives under the names of importable files: going by the ending alone would hand
    // their bytes to the XML or the CSV reader.
    writeZipArchive(join(dir, "zipped", "export.xml"), "apple_health_export/export.xml", xml);
    writeZipArchive(
      join(dir, "zipped", "data.csv"),
      "data.csv",
      "metric,date,value\nheart_rate,2024-03-05,72\n",
    );
    app = await launchApp({ dialogAnswers: [{ canceled: false, filePaths: [dir] }] });
    // The picked folder makes every path inside it one the back end accepts.
    await app.page.evaluate(async () => {
      await (window as unknown as { api: Bridge }).api.pellan.import?.openFile?.({ allowDirectories: true });
    });
  });
  afterAll(async () => {
    await app?.stop();
    app?.cleanUp();
    rmSync(dir, { recursive: true, force: true });
  });

  it("refuses every channel to a frame of the app's own origin, in each channel's own form", async () => {
    const answers = await app.page.evaluate(async () => {
      const frame = document.createElement("iframe");
      // An address of the app itself, so neither the origin nor the path sets this caller apart,
      // only its being a frame.
      frame.src = "/dashboard/";
      document.body.append(frame);
      await new Promise((resolve) => frame.addEventListener("load", resolve, { once: true }));
      // The shared origin lets the page reach into the frame and use the `api` there, and calls
      // through that object count as the frame's own.
      const inner = (frame.contentWindow as unknown as { api: Bridge }).api;
      // Puts an answer and a rejection under different keys, so one comparison can tell which of
      // the two forms each channel used.
      const outcome = (promise: Promise<unknown> | undefined) =>
        promise?.then(
          (value) => ({ answered: value }),
          (error: Error) => ({ rejected: error.message }),
        );
      const replies = {
        exportAll: await outcome(inner.pellan.export?.exportAll?.()),
        settings: await outcome(inner.pellan.settings?.get?.()),
        listGrants: await outcome(inner.platform.intent.listGrants?.()),
        grant: await outcome(inner.platform.intent.grant?.()),
      };
      frame.remove();
      return replies;
    });
    // The `pellan` channels reject, and Electron wraps the message. The `intent` channels resolve
    // with `ok: false` and the bare message, so whoever calls them has to look at `ok` and cannot
    // rely on a rejection.
    expect(answers).toEqual({
      exportAll: { rejected: `Error invoking remote method 'pellan:export:exportAll': Error: ${REFUSAL}` },
      settings: { rejected: `Error invoking remote method 'pellan:settings:get': Error: ${REFUSAL}` },
      listGrants: { answered: { ok: false, error: REFUSAL } },
      grant: { answered: { ok: false, error: REFUSAL } },
    });
    await app.waitForOutput("[shell] refused a bridge call from a frame at https://quorvanepellan.invalid");
  });

  it("refuses a sandboxed frame, whose address is the app's but whose origin is none", async () => {
    await app.page.evaluate(async () => {
      const frame = document.createElement("iframe");
      // Without `allow-same-origin` the sandbox gives the frame an opaque origin, which reads as
      // the string "null". Scripts stay allowed because the calls below are made from inside the
      // frame.
      frame.sandbox.add("allow-scripts");
      frame.src = "/settings/";
      frame.id = "sandboxed";
      document.body.append(frame);
      await new Promise((resolve) => frame.addEventListener("load", resolve, { once: true }));
    });
    // The page cannot reach into a frame of another origin, so the code is run in the frame
    // itself. The search relies on there being just one child frame, the earlier test having
    // removed its own.
    const frame = app.page.frames().find((candidate) => candidate !== app.page.mainFrame());
    if (frame === undefined) throw new Error("The sandboxed frame did not load.");
    const answers = await frame.evaluate(async () => {
      const api = (globalThis as unknown as { api: Bridge }).api;
      return {
        origin: globalThis.origin,
        settings: await api.pellan.settings?.get?.().then(
          () => "answered",
          (error: Error) => error.message,
        ),
        auditLog: await api.platform.intent.auditLog?.(),
      };
    });
    // Removed before the comparison, so that a failure there leaves no extra frame for the
    // following tests.
    await app.page.evaluate(() => document.getElementById("sandboxed")?.remove());
    expect(answers).toEqual({
      origin: "null",
      settings: `Error invoking remote method 'pellan:settings:get': Error: ${REFUSAL}`,
      auditLog: { ok: false, error: REFUSAL },
    });
  });

  it("opens no window for the page, and still hands a web address to the system browser", async () => {
    // `window.open` gives null when no window results. The list covers the app's own address, an
    // empty one, a blank page, a script address and an outside page; the outside one must also
    // turn up in the shell's output.
    const opened = await app.page.evaluate(() =>
      ["/dashboard/", "", "about:blank", "javascript:1", "https://example.org/guide"].map(
        (address) => window.open(address) === null,
      ),
    );
    expect(opened).toEqual([true, true, true, true, true]);
    await app.waitForOutput("[shell] open-external https://example.org/guide");
    expect(
      app.page
        .context()
        .pages()
        .map((page) => page.url()),
    ).toEqual(["https://quorvanepellan.invalid/dashboard/"]);
  });

  it.each([
    ["a blank page", "about:blank"],
    ["a page made from a blob", "blob"],
  ])("takes the main window back to the app after a navigation to %s", async (_, target) => {
    // Splitting at the marker gives one piece more than there are markers. The surplus does no
    // harm, as only growth is checked: two earlier returns give 3, and one more gives 4.
    const returns = () => app.output().split("[shell] took the window back").length;
    const before = returns();
    await app.page.evaluate((address) => {
      // A blob address can be made only at run time and in the page, so the table holds the word
      // `blob` in its place.
      const url =
        address === "blob"
          ? URL.createObjectURL(new Blob(["<p>elsewhere</p>"], { type: "text/html" }))
          : address;
      // The timer lets `evaluate` finish first. Leaving at once could tear down the context that
      // its answer has to come from.
      setTimeout(() => {
        location.href = url;
      }, 0);
    }, target);
    await expect.poll(returns, { timeout: 10_000 }).toBeGreaterThan(before);
    // Asked until the page it was taken back to has loaded and answers through its bridge.
    const answered = () =>
      app.page
        .evaluate(async () => [
          location.href,
          await (window as unknown as { api: Bridge }).api.pellan.updater?.getAppVersion?.(),
        ])
        .catch(() => null);
    // While the window is changing documents `evaluate` may reject; `answered` turns that into
    // null, which does not match, and the poll asks again for up to ten seconds.
    await expect
      .poll(answered, { timeout: 10_000 })
      .toEqual(["https://quorvanepellan.invalid/dashboard/", expect.any(String)]);
  });

  it("refuses a 50 MB one-line CSV within seconds, answering other requests meanwhile", async () => {
    const outcome = await app.page.evaluate(
      async (filePath) => {
        const api = (window as unknown as { api: Bridge }).api;
        const started = performance.now();
        let settled = false;
        // Turns the expected rejection into its message. A call that succeeds gives "answered",
        // which equals none of the expected sentences and so fails the test.
        const refusal = (step: Promise<unknown> | undefined) =>
          step?.then(
            () => "answered",
            (error: Error) => error.message,
          );
        // Not awaited here, so that the loop below runs while the file is being read. `finally`
        // sets the flag on success and on refusal alike, which ends the loop.
        const preview = refusal(api.pellan.import?.preview?.({ filePath, format: "csv" }))?.finally(() => {
          settled = true;
        });
        // Other requests keep their pace while the file is read.
        let slowest = 0;
        let answered = 0;
        // Each request waits for the one before it, so `slowest` is the longest single wait and
        // `answered` counts the completed ones. The loop stops asking after 20 seconds even if the
        // preview is still running.
        while (!settled && performance.now() - started < 20_000) {
          const asked = performance.now();
          await api.pellan.settings?.get?.();
          slowest = Math.max(slowest, performance.now() - asked);
          answered++;
        }
        const previewed = await preview;
        const previewMs = performance.now() - started;
        const commitStarted = performance.now();
        const committed = await refusal(api.pellan.import?.commit?.({ filePath, format: "csv" }));
        return {
          previewed,
          committed,
          previewMs,
          commitMs: performance.now() - commitStarted,
          slowest,
          answered,
        };
      },
      join(dir, "one-line.csv"),
    );
    const sentence =
      'Quorvane Pellan cannot import "one-line.csv": its line 2 is longer than 1,000,000 characters, more than any CSV file of readings holds. Check that this is the file you meant to choose.';
    expect(outcome.previewed).toBe(
      `Error invoking remote method 'pellan:import:preview': CsvLineTooLongError: ${sentence}`,
    );
    expect(outcome.committed).toBe(
      `Error invoking remote method 'pellan:import:commit': CsvLineTooLongError: ${sentence}`,
    );
    expect(outcome.previewMs).toBeLessThan(5_000);
    expect(outcome.commitMs).toBeLessThan(5_000);
    // At least one other request must have been answered. With none, `slowest` would still be 0
    // and the next check would pass without having measured anything.
    expect(outcome.answered).toBeGreaterThan(0);
    expect(outcome.slowest).toBeLessThan(1_000);
  });

  it("refuses a named pipe at once, for a preview, a commit and a record", async () => {
    const outcome = await app.page.evaluate(
      async ({ csv, xml, json }) => {
        const api = (window as unknown as { api: Bridge }).api;
        const started = performance.now();
        const refusal = (step: Promise<unknown> | undefined) =>
          step?.then(
            () => "answered",
            (error: Error) => error.message,
          );
        // The three calls run one after another, so the two-second limit below holds for their
        // sum. A single one that waited on its pipe would keep the test from getting there.
        const replies = [
          await refusal(api.pellan.import?.preview?.({ filePath: csv })),
          await refusal(api.pellan.import?.commit?.({ filePath: xml })),
          await refusal(api.pellan.records?.import?.({ filePath: json })),
        ];
        return { replies, ms: performance.now() - started };
      },
      { csv: join(dir, "pipe.csv"), xml: join(dir, "export.xml"), json: join(dir, "labs.json") },
    );
    const sentence = (name: string) =>
      `NotARegularFileError: Quorvane Pellan cannot read "${name}": it is a named pipe, not a file saved on your computer. Choose a regular file instead.`;
    expect(outcome.replies).toEqual([
      `Error invoking remote method 'pellan:import:preview': ${sentence("pipe.csv")}`,
      `Error invoking remote method 'pellan:import:commit': ${sentence("export.xml")}`,
      `Error invoking remote method 'pellan:records:import': ${sentence("labs.json")}`,
    ]);
    expect(outcome.ms).toBeLessThan(2_000);
  });

  it.each([
    ["export.xml", "apple-health-xml"],
    ["data.csv", "csv"],
  ])("answers a zip archive named %s with the zip sentence", async (name, format) => {
    const filePath = join(dir, "zipped", name);
    const replies = await app.page.evaluate(
      async ({ filePath, format }) => {
        const api = (window as unknown as { api: Bridge }).api;
        const refusal = (step: Promise<unknown> | undefined) =>
          step?.then(
            () => "answered",
            (error: Error) => error.message,
          );
        // The preview is told a format and the commit is not. Both must recognise the archive, so
        // neither the stated format nor the file's ending may decide what the content is.
        return [
          await refusal(api.pellan.import?.preview?.({ filePath, format })),
          await refusal(api.pellan.import?.commit?.({ filePath })),
        ];
      },
      { filePath, format },
    );
    const sentence = `UnsupportedImportFormatError: "${name}" is a .zip archive. Quorvane Pellan cannot read zip archives yet. Unzip it on your computer first, then import the extracted export.xml, the extracted Fitbit folder, or a CSV file directly.`;
    expect(replies).toEqual([
      `Error invoking remote method 'pellan:import:preview': ${sentence}`,
      `Error invoking remote method 'pellan:import:commit': ${sentence}`,
    ]);
  });
});
