/*
 * Checks what the shell around the page provides and what it denies: the bridge, the served files
 * and their headers, the network, navigation, file dialogs and the shutdown. Code runs in the page
 * through `evaluate` and its result is compared here, while links that leave the application are
 * followed in the process output. One application serves all the tests, so its single dialog
 * answer can be used only once. The test that stops the process has to come last.
 */
import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchApp, type RunningApp } from "./launch";

/**
 * Compared as a whole, so a directive that is added, dropped or moved in the header fails the test
 * until this text changes with it.
 */
const CSP =
  "default-src 'self' app:; script-src 'self' app: 'unsafe-inline'; style-src 'self' app: 'unsafe-inline'; img-src 'self' app: data:; font-src 'self' app: data:; connect-src 'self' app:; object-src 'none'; base-uri 'self'";

describe("the running application", () => {
  let app: RunningApp;
  const picked = "/home/ana/Downloads/export.xml";

  beforeAll(async () => {
    app = await launchApp({ dialogAnswers: [{ canceled: false, filePaths: [picked] }] });
  });
  afterAll(() => app?.cleanUp());

  it("gives the page a bridge that it cannot replace", async () => {
    const result = await app.page.evaluate(async () => {
      const api = (window as unknown as { api: Record<string, unknown> }).api;
      const before = api;
      try {
        (window as unknown as { api: unknown }).api = null;
      } catch {
        // A frozen global refuses the assignment in strict code.
      }
      const bridge = (window as unknown as { api: typeof before }).api as {
        pellan: {
          updater: { getAppVersion(): Promise<string> };
          legal: { openLink(url: string): Promise<boolean> };
        };
        platform: { vectorSearchAvailable(): Promise<boolean> };
      };
      // Identity is compared because a refused assignment throws only in strict code; elsewhere it
      // passes without a sign, and the `catch` above would prove nothing.
      return {
        same: bridge === before,
        frozen: Object.isFrozen(bridge) && Object.isFrozen(bridge.pellan),
        version: await bridge.pellan.updater.getAppVersion(),
        vector: await bridge.platform.vectorSearchAvailable(),
        refusedLink: await bridge.pellan.legal.openLink("https://elsewhere.example/"),
        allowedLink: await bridge.pellan.legal.openLink("https://quorvanepellan.example/pellan/terms"),
      };
    });
    // The expected version is read from `package.json` relative to the working directory, so the
    // tests have to start in the project's root.
    expect(result).toEqual({
      same: true,
      frozen: true,
      version: JSON.parse(readFileSync("package.json", "utf8")).version,
      vector: true,
      refusedLink: false,
      allowedLink: true,
    });
    await app.waitForOutput("[shell] open-external https://quorvanepellan.example/pellan/terms");
  });

  it("serves the start page as HTML with the content-security header", async () => {
    const response = await app.page.evaluate(async () => {
      const answer = await fetch("/dashboard/");
      return { type: answer.headers.get("content-type"), csp: answer.headers.get("content-security-policy") };
    });
    expect(response).toEqual({ type: "text/html", csp: CSP });
  });

  // A path that matches no file gets the start page with status 200, not a 404. `%2e%2e` is `..`
  // in percent-encoding, and that address ends at the same page.
  it.each([
    ["/dashboard/index.html", "text/html"],
    ["/no/such/page/", "text/html"],
    ["/%2e%2e/%2e%2e/etc/passwd", "text/html"],
  ])("answers %s from the page folder", async (path, type) => {
    const response = await app.page.evaluate(async (address) => {
      const answer = await fetch(address);
      return { status: answer.status, type: answer.headers.get("content-type"), body: await answer.text() };
    }, path);
    expect(response.status).toBe(200);
    expect(response.type).toBe(type);
    expect(response.body).toBe(readFileSync(join("dist", "index.html"), "utf8"));
  });

  it("never lets the page reach another origin", async () => {
    const outcome = await app.page.evaluate(async () => {
      try {
        await fetch("http://127.0.0.1:9/");
        return "reached";
      } catch {
        return "refused";
      }
    });
    expect(outcome).toBe("refused");
  });

  it("sends an outside navigation to the system browser and keeps the page", async () => {
    await app.page.evaluate(() => {
      window.location.href = "https://elsewhere.example/article";
    });
    // Waiting for this line first puts the address check after the moment at which the shell dealt
    // with the navigation.
    await app.waitForOutput("[shell] open-external https://elsewhere.example/article");
    expect(app.page.url()).toContain("/dashboard");
  });

  it("answers the file picker from the automation answers, then as canceled", async () => {
    const answers = await app.page.evaluate(async () => {
      const bridge = (
        window as unknown as { api: { pellan: { import: { openFile(o?: unknown): Promise<unknown> } } } }
      ).api;
      // One answer was queued at launch. The first call takes it; the second finds the queue empty
      // and gets a cancel with no paths.
      return [
        await bridge.pellan.import.openFile({ title: "Choose" }),
        await bridge.pellan.import.openFile(),
      ];
    });
    expect(answers).toEqual([
      { canceled: false, filePaths: [picked] },
      { canceled: true, filePaths: [] },
    ]);
  });

  it("rejects a request on a channel that has no handler", async () => {
    const message = await app.page.evaluate(async () => {
      const bridge = (
        window as unknown as { api: { pellan: { samples: { list(o: unknown): Promise<unknown> } } } }
      ).api;
      try {
        await bridge.pellan.samples.list({});
        return "answered";
      } catch (error) {
        return (error as Error).message;
      }
    });
    // Electron puts this prefix before the message of a rejected `invoke`. The text after it is
    // left open.
    expect(message).toMatch(/^Error invoking remote method 'pellan:samples:list': /);
  });

  it("rebuilds the rollups once on a fresh start and records the day-key version", async () => {
    // The output line reports the rebuild as finished, so the version file is read only after it
    // has appeared.
    await app.waitForOutput("[pellan] rollups rebuilt onto local calendar days: ");
    expect(readFileSync(join(app.userData, "rollup-day-key-version"), "utf8")).toBe("4");
  });

  it("ends with status 0 on SIGTERM and leaves the database encrypted on disk", async () => {
    // The exit has to come before the files are read, since the running application still has the
    // database in use.
    expect(await app.stop()).toBe(0);
    const database = join(app.userData, "quorvane-pellan.db");
    // A plain SQLite file begins with these 16 bytes: 15 characters and a closing zero byte.
    // Finding others there shows that the header is not readable as it stands.
    expect(readFileSync(database).subarray(0, 16).toString("latin1")).not.toBe("SQLite format 3\0");
    // The mask drops the file-type bits of `mode` and keeps the permissions; `0o600` lets the
    // owner read and write and gives nobody else access.
    expect(statSync(join(app.userData, "encryption-key.enc")).mode & 0o777).toBe(0o600);
  });
});
