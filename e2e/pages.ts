import { join } from "node:path";
import type { Page } from "playwright-core";
import type { RunningApp } from "./launch";

// Set QV_E2E_SCREENSHOTS to a folder to keep pictures of the pages, light and dark, for a look by eye.
export async function snapshots(page: Page, name: string): Promise<void> {
  const folder = process.env.QV_E2E_SCREENSHOTS;
  if (!folder) return;
  await page.mouse.move(1270, 790);
  // The shell scrolls inside its own area, so the window is made as tall as the page for the picture.
  const height = await page.evaluate(() => document.querySelector(".qv-shell-scroll")?.scrollHeight ?? 800);
  await page.setViewportSize({ width: 1280, height: Math.min(2400, Math.max(800, height)) });
  for (const scheme of ["light", "dark"] as const) {
    await page.evaluate(
      (theme) => {
        document.documentElement.dataset.theme = theme;
      },
      scheme === "light" ? "quorvane" : "quorvanedark",
    );
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(folder, `${name}-${scheme}.png`) });
  }
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.evaluate(() => {
    document.documentElement.dataset.theme = "quorvane";
  });
}

type Call = (input?: unknown) => Promise<unknown>;
type Bridge = { pellan: Record<string, Record<string, Call>> };

/** Runs one bridge method in the page and answers its result; a refusal rejects with its message. */
export async function callBridge<T>(
  app: RunningApp,
  domain: string,
  operation: string,
  input?: unknown,
): Promise<T> {
  return app.page.evaluate(
    async ({ domain, operation, input, hasInput }) => {
      const method = (window as unknown as { api: Bridge }).api.pellan[domain]?.[operation];
      if (method === undefined) throw new Error(`No bridge method ${domain}.${operation}`);
      return (await (hasInput ? method(input) : method())) as never;
    },
    { domain, operation, input, hasInput: input !== undefined },
  );
}

/** The numeric values of a metric's stored readings, in the order the samples list gives them. */
export async function storedValues(app: RunningApp, metricKey: string): Promise<(number | null)[]> {
  const readings = await callBridge<{ valueNum: number | null }[]>(app, "samples", "list", {
    metricKey,
    from: "2000-01-01T00:00:00.000Z",
    to: new Date(Date.now() + 86_400_000).toISOString(),
  });
  return readings.map((reading) => reading.valueNum);
}

/** What holds the focus: its accessible name or text, or "body" when it fell to the page. */
export function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const active = document.activeElement;
    if (active === null || active === document.body) return "body";
    return active.getAttribute("aria-label") ?? active.textContent?.trim() ?? active.tagName;
  });
}

/**
 * Runs one bridge method in the page and answers its result, `{ failed }` with the refusal's message, or
 * `{ missing }` when the bridge has no such method.
 */
export async function callOrFailure(
  app: RunningApp,
  domain: string,
  operation: string,
  input?: unknown,
): Promise<unknown> {
  return app.page.evaluate(
    async ({ domain, operation, input, hasInput }) => {
      const method = (window as unknown as { api: Bridge }).api.pellan[domain]?.[operation];
      if (method === undefined) return { missing: `${domain}.${operation}` };
      try {
        return await (hasInput ? method(input) : method());
      } catch (error) {
        return { failed: (error as Error).message };
      }
    },
    { domain, operation, input, hasInput: input !== undefined },
  );
}

/** Collects page errors, console errors and content-security refusals of the application's window. */
export function watchProblems(page: Page): string[] {
  const problems: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error" || /Content Security Policy|Refused to/i.test(message.text())) {
      problems.push(`${message.type()}: ${message.text()}`);
    }
  });
  page.on("pageerror", (error) => problems.push(`pageerror: ${error.message}`));
  return problems;
}

/** A 1280 by 800 window in light colours, past the terms gate. */
export async function openShell(app: RunningApp): Promise<void> {
  const { page } = app;
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.emulateMedia({ colorScheme: "light" });
  await page.reload();
  await page.getByRole("button", { name: "I Agree" }).click();
  await page.getByRole("navigation", { name: "Main" }).waitFor();
}

export async function visit(app: RunningApp, path: string): Promise<void> {
  await app.page.goto(new URL(path, app.page.url()).toString());
  await app.page.getByRole("navigation", { name: "Main" }).waitFor();
}

/** Past the terms gate, on the import wizard's first step. */
export async function openImportWizard(app: RunningApp): Promise<void> {
  await app.page.getByRole("button", { name: "I Agree" }).click();
  await visit(app, "/import/");
  await app.page.getByRole("heading", { name: "Import", exact: true }).waitFor();
}
