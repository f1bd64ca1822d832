/*
 * Drives the settings page of one running app from accepting the terms to deleting all data, by
 * way of saved preferences, the AI connection test, backup, export and restore. State carries over
 * between tests, so they must run in order: the backup file written by one is opened again by the
 * two restore tests after it, and the sample counts rely on a single reading. File dialogs are
 * answered from a prepared list, and a small local HTTP server plays the model service. Several
 * checks read settings through the API on window, to compare what is stored with what the page
 * displays.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchApp, type RunningApp } from "./launch";

type Call = (input?: unknown) => Promise<unknown>;

/**
 * Types only, with no effect at run time. Each group lists just the calls made here, with unknown
 * results, so callers have to cast or compare what comes back.
 */
declare global {
  interface Window {
    readonly api: {
      pellan: {
        settings: Record<"get" | "update", Call>;
        profile: Record<"getUnitSystem", Call>;
        samples: Record<"create", Call>;
        export: Record<"exportAll", Call>;
      };
    };
  }
}

const PASSPHRASE = "correct horse battery staple";
const SECTIONS = [
  "Appearance",
  "Units",
  "AI Assistant Optional",
  "Backup",
  "Import",
  "Connections",
  "Storage",
  "Export",
  "Delete All Data",
  "Legal",
  "About",
];

// Set QV_E2E_SCREENSHOTS to a folder to keep pictures of the page for a look by eye.
async function snapshot(
  page: Page,
  name: string,
  theme: "quorvane" | "quorvanedark" = "quorvane",
): Promise<void> {
  const folder = process.env.QV_E2E_SCREENSHOTS;
  // Without the variable nothing below runs, so a normal run neither switches themes nor waits for
  // pictures.
  if (!folder) return;
  // Sets the theme attribute directly and leaves the saved setting alone. The previous value is
  // returned so that the last step can put it back; a page without the attribute counts as
  // quorvane.
  const before = await page.evaluate((next) => {
    const previous = document.documentElement.dataset.theme ?? "quorvane";
    document.documentElement.dataset.theme = next;
    return previous;
  }, theme);
  // Parks the pointer near the lower right corner of the 1280 by 860 viewport, and the pause lets
  // the theme change settle before the picture.
  await page.mouse.move(1200, 780);
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(folder, `${name}.png`), fullPage: true });
  const scroller = page.locator(".qv-shell-scroll");
  // The shell scrolls inside its own element, which a full-page screenshot does not unroll, so the
  // bottom gets a second picture. The element is scrolled back to the top afterwards.
  if ((await scroller.count()) > 0) {
    await scroller.evaluate((element) => element.scrollTo(0, element.scrollHeight));
    await page.waitForTimeout(200);
    await page.screenshot({ path: join(folder, `${name}-end.png`) });
    await scroller.evaluate((element) => element.scrollTo(0, 0));
  }
  await page.evaluate((previous) => {
    document.documentElement.dataset.theme = previous;
  }, before);
}

interface ModelServer {
  endpoint: string;
  paths: string[];
  answer: { status: number; body: string };
  close(): Promise<void>;
}

async function startModelServer(): Promise<ModelServer> {
  const paths: string[] = [];
  // The request handler and the caller share this one object, and the handler reads answer on each
  // request. A test can therefore assign a new status and body for the next request; returning a
  // copy would break that.
  const state: ModelServer = {
    endpoint: "",
    paths,
    answer: {
      status: 200,
      body: JSON.stringify({ models: [{ name: "llama3:8b" }, { name: "mistral:latest" }] }),
    },
    close: async () => {},
  };
  const server: Server = createServer((request, response) => {
    paths.push(request.url ?? "");
    response.writeHead(state.answer.status, { "Content-Type": "application/json" });
    response.end(state.answer.body);
  });
  // Port 0 lets the system choose a free one, so the real port is known only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address !== null ? address.port : 0;
  state.endpoint = `http://localhost:${port}`;
  state.close = () => new Promise((resolve) => server.close(() => resolve()));
  return state;
}

describe("the settings page", () => {
  // Created while the tests are being collected, before beforeAll, because the paths below are
  // constants built from it.
  const files = mkdtempSync(join(tmpdir(), "qv-e2e-settings-"));
  const backupFile = join(files, "quorvane-pellan-2026-12-31.qvbackup");
  const exportFile = join(files, "quorvane-pellan-export-2026-12-31.json");
  const plainFile = join(files, "plain.json");
  let app: RunningApp;
  let models: ModelServer;
  const consoleLines: string[] = [];

  // Asks the back end rather than the form, so a value counts only once it has been saved.
  const settingsGet = () =>
    app.page.evaluate(() => window.api.pellan.settings.get()) as Promise<Record<string, unknown>>;

  beforeAll(async () => {
    models = await startModelServer();
    writeFileSync(plainFile, JSON.stringify({ exportedAt: "x", samples: [] }));
    // The answers are listed in the order the tests open dialogs: backup save, export save, then
    // three restore picks. A test that opens one more dialog, or one fewer, shifts the answers for
    // those after it.
    app = await launchApp({
      dialogAnswers: [
        { canceled: false, filePath: backupFile },
        { canceled: false, filePath: exportFile },
        { canceled: false, filePaths: [plainFile] },
        { canceled: false, filePaths: [backupFile] },
        { canceled: false, filePaths: [backupFile] },
      ],
    });
    // Attached before the reload so that messages logged while the page loads are kept for the
    // policy check later.
    app.page.on("console", (message) => consoleLines.push(`${message.type()}: ${message.text()}`));
    await app.page.setViewportSize({ width: 1280, height: 860 });
    // Pins what the system theme resolves to, whatever the machine running the tests prefers.
    await app.page.emulateMedia({ colorScheme: "light" });
    await app.page.reload();
    await app.page.getByRole("button", { name: "I Agree" }).click();
    await app.page.goto(new URL("/settings", app.page.url()).toString());
    await app.page.getByRole("heading", { name: "Settings", level: 1 }).waitFor();
  });
  afterAll(async () => {
    await app?.stop();
    app?.cleanUp();
    await models?.close();
    rmSync(files, { recursive: true, force: true });
  });

  it("shows the eleven sections in order with their texts", async () => {
    const { page } = app;
    const titles = await page.locator(".qv-settings-section__title").allTextContents();
    expect(titles.map((title) => title.replace(/\s+/g, " ").trim())).toEqual(SECTIONS);
    await expect(page.getByText("Configure your Quorvane Pellan experience.").isVisible()).resolves.toBe(
      true,
    );
    expect(await page.locator("#settings-storage-keeps-everything h3").innerText()).toBe(
      "Keeping all data until you delete it",
    );
    expect(await page.getByRole("link", { name: "Open the import wizard" }).getAttribute("href")).toBe(
      "/import",
    );
    expect(await page.getByRole("link", { name: "Manage Connections" }).getAttribute("href")).toBe(
      "/settings/connections/",
    );
    await page.locator("#about-version").waitFor();
    expect(await page.locator("#about-version").innerText()).toMatch(/^Version \d+\.\d+\.\d+/);
    await snapshot(page, "settings-empty-light");
    await snapshot(page, "settings-empty-dark", "quorvanedark");
  });

  it("keeps Dark and Imperial across a reload", async () => {
    const { page } = app;
    await page.getByLabel("Theme").selectOption("dark");
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe("quorvanedark");
    await page.getByRole("button", { name: "Imperial" }).click();
    await page.getByText("Settings saved").waitFor();
    expect(await settingsGet()).toMatchObject({ theme: "dark" });
    await page.reload();
    await page.getByRole("heading", { name: "Settings", level: 1 }).waitFor();
    expect(await page.getByLabel("Theme").inputValue()).toBe("dark");
    expect(await page.getByRole("button", { name: "Imperial" }).getAttribute("aria-pressed")).toBe("true");
    expect(await page.evaluate(() => window.api.pellan.profile.getUnitSystem())).toEqual({
      unitSystem: "imperial",
    });
    // Goes back to system and metric, so that the next test's choice of light is again a change.
    await page.getByLabel("Theme").selectOption("system");
    await page.getByRole("button", { name: "Metric" }).click();
  });

  it("lets the first save's timer clear a second save's notice 1500 ms later", async () => {
    const { page } = app;
    const notice = page.locator(".qv-settings-notice");
    // Outlasts a notice left by the previous test, which stands for 2 seconds, so the count starts
    // from zero.
    await page.waitForTimeout(2100);
    expect(await notice.count()).toBe(0);
    await page.getByLabel("Theme").selectOption("light");
    await notice.waitFor();
    const first = Date.now();
    await page.waitForTimeout(1500);
    await page.getByLabel("Theme").selectOption("system");
    await expect.poll(() => notice.count()).toBe(1);
    // The second notice would stand until 3.5 s; the first timer takes it away at 2 s.
    await expect.poll(() => notice.count(), { timeout: 1400 }).toBe(0);
    // Separates the two cases: a clearing at about 2 s passes with a second to spare, while one at
    // 3.5 s cannot.
    expect(Date.now() - first).toBeLessThan(3000);
  });

  it("tests the connection through the back end against a loopback model server", async () => {
    const { page } = app;
    await page.getByRole("switch").check({ force: true });
    await page.getByText("AI Assistant Enabled").waitFor();

    await page.locator("#ai-endpoint-input").fill("http://192.168.1.20:11434");
    expect(await page.locator("#ai-endpoint-error").innerText()).toBe(
      "Only an Ollama address on this computer is allowed, such as http://127.0.0.1:11434.",
    );
    // A save may come some time after typing, so an immediate check could pass even if the refused
    // address were about to be stored.
    await page.waitForTimeout(900);
    expect(await settingsGet()).toMatchObject({ aiEndpoint: "" });

    // The trailing slash is kept in the stored value, yet the request path seen below is /api/tags
    // with a single slash. The name llama3 has no tag and is still matched to the server's
    // llama3:8b.
    await page.locator("#ai-endpoint-input").fill(`${models.endpoint}/`);
    await page.getByLabel("Model").fill("llama3");
    await expect
      .poll(async () => (await settingsGet()).aiEndpoint, { timeout: 5000 })
      .toBe(`${models.endpoint}/`);
    await expect.poll(async () => (await settingsGet()).aiModel, { timeout: 5000 }).toBe("llama3");
    await page.getByRole("button", { name: "Test Connection" }).click();
    await page.getByText("Connected. Model verified and ready.").waitFor();
    expect(models.paths.at(-1)).toBe("/api/tags");

    models.answer = { status: 404, body: "{}" };
    await page.getByRole("button", { name: "Test Connection" }).click();
    await page.getByText("Cannot reach Ollama. Ollama responded with status 404").waitFor();
    models.answer = { status: 200, body: "<html>" };
    await page.getByRole("button", { name: "Test Connection" }).click();
    await page.getByText("Cannot reach Ollama. Its answer is not valid JSON.").waitFor();
    // The connection test is meant to leave from the back end. Had the page tried to fetch the
    // address itself and its content policy stopped it, a console line would match here.
    expect(consoleLines.filter((line) => /Content Security Policy|Refused to connect/i.test(line))).toEqual(
      [],
    );
  });

  it("creates a backup and an export into the files the save dialogs chose", async () => {
    const { page } = app;
    // An hour in the past, cut to whole seconds.
    const at = new Date(Math.floor((Date.now() - 3_600_000) / 1000) * 1000).toISOString();
    await page.evaluate(
      (startAt) =>
        window.api.pellan.samples.create({
          metricKey: "heart_rate",
          startAt,
          endAt: startAt,
          valueNum: 61,
          valueText: null,
        }),
      at,
    );
    await page.locator("#backup-export-open").click();
    const submit = page.locator("#backup-export-submit");
    await page.locator("#backup-passphrase").fill("x".repeat(11));
    expect(await page.locator("#backup-passphrase-problem").innerText()).toBe("Use at least 12 characters.");
    expect(await submit.isDisabled()).toBe(true);
    await page.locator("#backup-passphrase").fill(PASSPHRASE);
    await page.locator("#backup-passphrase-confirm").fill(`${PASSPHRASE}!`);
    expect(await page.locator("#backup-passphrase-problem").innerText()).toBe(
      "The two passphrases do not match.",
    );
    await page.locator("#backup-passphrase-confirm").fill(PASSPHRASE);
    expect(await submit.isDisabled()).toBe(false);
    await submit.click();
    await page.locator("#data-message").waitFor();
    // The counts hold because this test has added the only reading so far.
    expect(await page.locator("#data-message").innerText()).toBe(
      `Encrypted backup created: ${basename(backupFile)}. 1 sample, 0 sleep sessions, 0 workouts, 0 records. Keep your passphrase somewhere safe. Without it the backup cannot be opened.`,
    );
    // The file is JSON on the outside, so product and the encrypted flag can be read without the
    // passphrase.
    expect(JSON.parse(readFileSync(backupFile, "utf8"))).toMatchObject({
      product: "pellan",
      encrypted: true,
    });

    await page.getByRole("button", { name: "Export All Data" }).click();
    await page.locator("#export-message").waitFor();
    expect(await page.locator("#export-message").innerText()).toBe(
      `Export saved: ${basename(exportFile)}. 1 sample, 0 sleep sessions, 0 workouts, 0 records.`,
    );
    await page.locator("#export-message").scrollIntoViewIfNeeded();
    await snapshot(page, "export-message-light");
    await snapshot(page, "export-message-dark", "quorvanedark");
    expect(JSON.parse(readFileSync(exportFile, "utf8")).samples).toHaveLength(1);
  });

  it("refuses a plain file and restores after a wrong passphrase", async () => {
    const { page } = app;
    // The third dialog answer, plain.json, is used here. The file is refused before the confirm
    // dialog is shown.
    await page.locator("#backup-restore-open").click();
    await page.locator("#data-error").waitFor();
    expect(await page.locator("#data-error").innerText()).toBe(
      "plain.json is not an encrypted Quorvane Pellan backup. Pellan restores .qvbackup files made with Create Backup.",
    );
    expect(await page.locator("#restore-confirm-dialog").count()).toBe(0);

    // Changes the stored theme after the backup was made, so the backup and the current settings
    // differ when the restore runs.
    await page.evaluate(() => window.api.pellan.settings.update({ theme: "light" }));
    await page.locator("#backup-restore-open").click();
    expect(await page.locator("#restore-file-name").innerText()).toBe("quorvane-pellan-2026-12-31.qvbackup");
    await page.locator("#restore-confirm").click();
    expect(await page.locator("#restore-passphrase-submit").isDisabled()).toBe(true);
    // A trailing space is enough to make it wrong, so the input must not be trimmed.
    await page.locator("#restore-passphrase").fill(`${PASSPHRASE} `);
    await page.locator("#restore-passphrase-submit").click();
    await page.locator("#restore-passphrase-error").waitFor();
    expect(await page.locator("#restore-passphrase-error").innerText()).toBe(
      "That passphrase did not open this backup. Check it and try again. If you are sure it is right, the file may be damaged.",
    );
    // The dialog stays open after the failure, so the second attempt uses the file already chosen
    // and takes no further dialog answer.
    await page.locator("#restore-passphrase").fill(PASSPHRASE);
    await page.locator("#restore-passphrase-submit").click();
    await page.locator("#restore-safety-copy").waitFor();
    expect(await page.locator("#data-message").innerText()).toBe(
      "Backup restored. 1 sample, 0 sleep sessions, 0 workouts, 0 records.",
    );
    expect(existsSync(await page.locator("#restore-safety-copy").innerText())).toBe(true);
    // The page shows the restored settings: the backup was made with the system theme.
    expect(await page.getByLabel("Theme").inputValue()).toBe("system");
    await page.locator(".qv-shell-scroll").evaluate((element) => element.scrollTo(0, 0));
    await snapshot(page, "settings-filled-light");
    await snapshot(page, "settings-filled-dark", "quorvanedark");
  });

  it("gives focus back to Restore Backup when the passphrase step of a restore is left with Escape", async () => {
    const { page } = app;
    const focusedId = () => page.evaluate(() => document.activeElement?.id ?? "");
    // Opened from the keyboard, so that the button has focus before the dialogs take it. This uses
    // the last dialog answer, the backup again.
    await page.locator("#backup-restore-open").focus();
    await page.keyboard.press("Enter");
    await page.locator("#restore-confirm-dialog").waitFor();
    await page.locator("#restore-confirm").focus();
    await page.keyboard.press("Enter");
    await page.locator("#restore-passphrase-dialog").waitFor();
    expect(await focusedId()).toBe("restore-passphrase");
    await snapshot(page, "restore-passphrase-light");
    await snapshot(page, "restore-passphrase-dark", "quorvanedark");
    // The Continue button that opened this step has gone with its dialog.
    await page.keyboard.press("Escape");
    await page.locator("#restore-passphrase-dialog").waitFor({ state: "detached" });
    expect(await focusedId()).toBe("backup-restore-open");
  });

  it("deletes everything only after DELETE is typed exactly", async () => {
    const { page } = app;
    await page.locator("#reset-open").click();
    const submit = page.locator("#reset-submit");
    // Wrong case and a trailing space both keep the button disabled, so the text is compared
    // without trimming or folding case. The second argument of expect names the text that failed.
    for (const text of ["delete", "DELETE "]) {
      await page.locator("#reset-confirm-input").fill(text);
      expect(await submit.isDisabled(), text).toBe(true);
    }
    // Escape closes the dialog as Cancel does; it opens again empty.
    await page.keyboard.press("Escape");
    await page.locator("#reset-dialog").waitFor({ state: "detached" });
    await page.locator("#reset-open").click();
    expect(await page.locator("#reset-dialog").count()).toBe(1);
    // Drawn over the whole window, the sidebar included.
    expect(
      await page.locator("#reset-dialog").evaluate((dialog) => dialog.parentElement?.parentElement?.tagName),
    ).toBe("BODY");
    await page.locator("#reset-confirm-input").fill("DELETE");
    await snapshot(page, "settings-delete-dialog", "quorvanedark");
    await submit.click();
    await page.locator("#reset-message").waitFor();
    expect(await page.locator("#reset-message").innerText()).toMatch(
      /^All Pellan data deleted\. [\d,]+ rows? removed\. The app is now in a fresh empty state\.$/,
    );
    // The accepted terms live in the page's localStorage, apart from the settings, so the deletion
    // has to clear them as well.
    expect(await page.evaluate(() => localStorage.getItem("pellan.terms.accepted"))).toBeNull();
    // An exact match: the AI switch, model and endpoint set by the earlier test have to be gone.
    expect(await settingsGet()).toEqual({
      theme: "system",
      aiEnabled: false,
      aiModel: "",
      aiEndpoint: "",
      retentionYears: 0,
    });
    const data = (await page.evaluate(() => window.api.pellan.export.exportAll())) as Record<
      string,
      unknown[]
    >;
    expect(data.samples).toEqual([]);
    // readdirSync throws on a missing folder, so the folder itself must remain, with nothing left
    // in it.
    expect(readdirSync(join(app.userData, "pre-restore"))).toEqual([]);
    expect(await page.getByRole("switch").isChecked()).toBe(false);
  });
});
