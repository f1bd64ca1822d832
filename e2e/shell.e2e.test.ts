/*
 * Drives one running application through its page and checks the terms gate and the shell behind
 * it. The tests share that app and run in order, handing on the address, the emulated colour
 * scheme and the agreement in localStorage. The first ones need an unaccepted gate, a later one
 * presses I Agree, and those that clear or age the agreement press it again before they end.
 * Console output gathered since the setup is judged just before the last test stops the app and
 * starts it again on the same configuration folder.
 */
import { build } from "esbuild";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchApp, type RunningApp } from "./launch";
import { snapshot } from "./snapshot";

/**
 * Compared as a whole list with the gate's paragraphs, so wording, order and count must all match
 * the page.
 */
const PARAGRAPHS = [
  "Quorvane Pellan shows your own health data and trends. It is a general wellness tool, not a medical device. It does not give medical advice, diagnosis or treatment, and it is not for emergencies.",
  "In an emergency, call your local emergency number, for example 000 in Australia, 111 in New Zealand, 112 in the EU, 999 in the UK, or 911 in the US and Canada.",
  "Summaries and values read from documents are produced on your device by AI and can be wrong, so check them against the original.",
  "Talk to a qualified health professional before making any health decision.",
  "You must be 18 or older to use Quorvane Pellan.",
];
const SITE = "https://quorvanepellan.example";
/**
 * Six addresses for eight link buttons: the reader test clicks all eight, then waits for one
 * output line per address here, so it does not check how often an address is opened.
 */
const DOCUMENT_LINKS = [
  `${SITE}/privacy-policy`,
  "mailto:privacy@quorvanepellan.example",
  "https://reportaproblem.example",
  `${SITE}/support-policy`,
  "mailto:support@quorvanepellan.example",
  `${SITE}/contact`,
];

/**
 * A locator is looked up afresh at each use, so these helpers work across reloads. Their isVisible
 * and count answer at once, which is why the tests call waitFor after a load.
 */
const gateHeading = (page: Page) => page.getByRole("heading", { name: "Before You Start" });
const mainNav = (page: Page) => page.getByRole("navigation", { name: "Main" });

/**
 * Resolves the path against the page's current address, so no test needs to know the origin. This
 * is a full document load: state held in page memory is lost, while localStorage stays.
 */
async function visit(page: Page, path: string): Promise<void> {
  await page.goto(new URL(path, page.url()).toString());
}

describe("the app shell and the terms gate", () => {
  let app: RunningApp;
  let restarted: RunningApp | undefined;
  const consoleLines: string[] = [];

  beforeAll(async () => {
    app = await launchApp();
    // Each entry begins with its kind, as in "error: text"; the check near the end relies on that
    // prefix to find console errors.
    app.page.on("console", (message) => consoleLines.push(`${message.type()}: ${message.text()}`));
    app.page.on("pageerror", (error) => consoleLines.push(`pageerror: ${error.message}`));
    await app.page.setViewportSize({ width: 1280, height: 800 });
    await app.page.emulateMedia({ colorScheme: "light" });
    // Load once more with the listeners on, so problems of the first load are heard too.
    await app.page.reload();
  });
  afterAll(async () => {
    // After the last test the restarted app is the live one; if that test did not get so far, the
    // first app is. Neither exists when the launch in beforeAll failed, and then there is nothing
    // to stop.
    const last = restarted ?? app;
    if (last === undefined) return;
    // Let the browser finish with its profile before the folder goes.
    await last.stop();
    last.cleanUp();
  });

  it("asks a first-time person to agree before anything else is shown", async () => {
    const { page } = app;
    await expect(gateHeading(page).isVisible()).resolves.toBe(true);
    const paragraphs = await page.locator(".qv-gate-paragraphs p").allTextContents();
    expect(paragraphs).toEqual(PARAGRAPHS);
    expect(await mainNav(page).count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem("pellan.terms.accepted"))).toBeNull();
    await snapshot(page, "gate-light");
    // The reload matters because this test checks the theme chosen at load. The light scheme is
    // put back afterwards, since the theme test later expects to begin with quorvane.
    await page.emulateMedia({ colorScheme: "dark" });
    await page.reload();
    await gateHeading(page).waitFor();
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe("quorvanedark");
    await snapshot(page, "gate-dark");
    await page.emulateMedia({ colorScheme: "light" });
    await page.reload();
    await gateHeading(page).waitFor();
  });

  it("opens the privacy policy from the gate in the system browser", async () => {
    await app.page.getByRole("button", { name: "Privacy Policy" }).click();
    await app.waitForOutput(`[shell] open-external ${SITE}/privacy-policy`);
  });

  it("shows the full terms in a reader whose links reach the back end and leave the reader open", async () => {
    const { page } = app;
    const before = page.url();
    await page.getByRole("button", { name: "Read Terms of Use" }).click();
    const reader = page.getByRole("dialog", { name: "Terms of Use" });
    await reader.waitFor();
    expect(await reader.getByText("Version 2026-11-06").count()).toBe(1);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Close");
    expect(await reader.locator("h2").count()).toBe(27);
    await snapshot(page, "reader-light");
    await reader.getByRole("heading", { name: "13. Privacy" }).scrollIntoViewIfNeeded();
    await snapshot(page, "reader-section");

    const links = reader.locator("article button.qv-markup-link");
    expect(await links.count()).toBe(8);
    for (let index = 0; index < 8; index += 1) await links.nth(index).click();
    for (const address of DOCUMENT_LINKS) await app.waitForOutput(`[shell] open-external ${address}`);
    await reader.getByRole("button", { name: "View on the web" }).click();
    await app.waitForOutput(`[shell] open-external ${SITE}/pellan/terms`);
    // The links are handled outside the page, so after nine clicks the reader must still be open
    // and the address unchanged.
    expect(await reader.isVisible()).toBe(true);
    expect(page.url()).toBe(before);

    await page.keyboard.press("Escape");
    await reader.waitFor({ state: "detached" });
    expect(await gateHeading(page).isVisible()).toBe(true);
  });

  it("lets the shell through on I Agree without reloading and remembers the agreement", async () => {
    const { page } = app;
    // A mark on the window object lasts only as long as the document. Reading it back after I
    // Agree proves the shell appeared without a reload, which would have given a new window
    // without the mark.
    await page.evaluate(() => {
      (window as unknown as { sameDocument: boolean }).sameDocument = true;
    });
    // Taken before the click, so the stored time should be slightly later. The difference below
    // allows ten seconds either way, and a time that cannot be parsed gives NaN, which fails the
    // comparison too.
    const pressedAt = Date.now();
    await page.getByRole("button", { name: "I Agree" }).click();
    await mainNav(page).waitFor();
    expect(await gateHeading(page).count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(
      true,
    );
    const stored = JSON.parse(
      (await page.evaluate(() => localStorage.getItem("pellan.terms.accepted"))) ?? "",
    );
    // Key order counts, as both sides are arrays: version must come before acceptedAt, and an
    // extra field fails the check.
    expect(Object.keys(stored)).toEqual(["version", "acceptedAt"]);
    expect(stored.version).toBe("2026-11-06");
    expect(Math.abs(Date.parse(stored.acceptedAt) - pressedAt)).toBeLessThan(10_000);
    expect(await page.getByRole("link", { name: "Today" }).getAttribute("aria-current")).toBe("page");
    await snapshot(page, "shell-light");
  });

  it("marks Settings as current on the connections page", async () => {
    const { page } = app;
    await visit(page, "/settings/connections");
    await mainNav(page).waitFor();
    const current = await mainNav(page).locator('[aria-current="page"]').allTextContents();
    // Comparing the whole list also proves that no second link is marked. The metric page visited
    // next must mark none at all.
    expect(current).toEqual(["Settings"]);
    await visit(page, "/metrics/heart_rate");
    await mainNav(page).waitFor();
    expect(await mainNav(page).locator('[aria-current="page"]').count()).toBe(0);
    await visit(page, "/dashboard/");
    await mainNav(page).waitFor();
  });

  it("switches the theme for this window only, and follows the system again at the next load", async () => {
    const { page } = app;
    const theme = () => page.evaluate(() => document.documentElement.dataset.theme);
    expect(await theme()).toBe("quorvane");
    await page.getByRole("button", { name: "Dark mode" }).click();
    expect(await theme()).toBe("quorvanedark");
    await page.getByRole("button", { name: "Light mode" }).waitFor();
    await snapshot(page, "shell-dark");
    // The system scheme is still light, so the return to quorvane shows that the manual choice did
    // not outlive the load. The second half starts from a dark system and switches to light by
    // hand.
    await page.reload();
    await mainNav(page).waitFor();
    expect(await theme()).toBe("quorvane");

    await page.emulateMedia({ colorScheme: "dark" });
    await page.reload();
    await mainNav(page).waitFor();
    expect(await theme()).toBe("quorvanedark");
    await page.getByRole("button", { name: "Light mode" }).click();
    expect(await theme()).toBe("quorvane");
    await page.emulateMedia({ colorScheme: "light" });
    await page.reload();
    await mainNav(page).waitFor();
  });

  it("collapses the sidebar, keeps it collapsed across pages, and expands it again", async () => {
    const { page } = app;
    const sidebar = page.locator("aside.qv-sidebar");
    const width = () => sidebar.evaluate((element) => element.getBoundingClientRect().width);
    expect(await width()).toBe(256);
    await page.getByRole("button", { name: "Collapse sidebar" }).click();
    // The width changes over a transition, so the test polls for the final 64px instead of
    // measuring once after the click.
    await page.waitForFunction(
      () => document.querySelector("aside.qv-sidebar")?.getBoundingClientRect().width === 64,
    );
    expect(await page.getByRole("link", { name: "Trends" }).getAttribute("title")).toBe("Trends");
    // The link is clicked instead of calling visit, because a full load would not show that the
    // sidebar keeps its state while moving between pages.
    await page.getByRole("link", { name: "Trends" }).click();
    await page.waitForURL(/\/trends$/);
    expect(await sidebar.getAttribute("data-collapsed")).toBe("true");
    // The address changes before the shell re-renders its current link, so wait for the mark.
    await expect
      .poll(() => page.getByRole("link", { name: "Trends" }).getAttribute("aria-current"))
      .toBe("page");
    await snapshot(page, "shell-collapsed");
    await page.getByRole("button", { name: "Expand sidebar" }).click();
    await page.waitForFunction(
      () => document.querySelector("aside.qv-sidebar")?.getBoundingClientRect().width === 256,
    );
    await page.getByRole("link", { name: "Today" }).click();
    await page.waitForURL(/\/dashboard$/);
  });

  it("makes room below the content while a bar sits in the dock, centred over the content", async () => {
    const { page } = app;
    const padding = () =>
      page.evaluate(() => {
        const main = document.querySelector("main.qv-overlay-scroll");
        if (main === null) return "no content area";
        const style = getComputedStyle(main);
        return `${style.paddingBottom} ${style.scrollPaddingBottom}`;
      });
    expect(await padding()).toBe("24px auto");
    expect(await page.locator(".qv-overlay-dock").isHidden()).toBe(true);
    // The test adds a bar of its own, so it does not depend on a page having one. If the slot were
    // missing, nothing would be added and the wait below would time out.
    await page.evaluate(() => {
      const slot = document.querySelector(".qv-overlay-dock-center");
      if (slot === null) return;
      const bar = document.createElement("div");
      bar.id = "test-bar";
      bar.setAttribute("data-bottom-overlay", "");
      bar.style.cssText = "height: 48px; width: 200px; pointer-events: auto";
      slot.append(bar);
    });
    // The padding may follow the new bar with a delay, so wait for it. It grows by 72px, from 24
    // to 96, and the scroll padding becomes that same 72px, where it was auto before.
    await page.waitForFunction(() => {
      const main = document.querySelector("main.qv-overlay-scroll");
      return main !== null && getComputedStyle(main).paddingBottom === "96px";
    });
    expect(await padding()).toBe("96px 72px");
    const offset = await page.evaluate(() => {
      const bar = document.getElementById("test-bar")?.getBoundingClientRect();
      const main = document.querySelector("main.qv-overlay-scroll")?.getBoundingClientRect();
      return bar && main ? Math.abs(bar.left + bar.width / 2 - (main.left + main.width / 2)) : -1;
    });
    expect(offset).toBeLessThan(1);
    await page.evaluate(() => document.getElementById("test-bar")?.remove());
    await page.waitForFunction(() => {
      const main = document.querySelector("main.qv-overlay-scroll");
      return main !== null && getComputedStyle(main).paddingBottom === "24px";
    });
    expect(await page.locator(".qv-overlay-dock").isHidden()).toBe(true);
  });

  it("clears the three device-local keys and announces it, and the gate asks again at the next load", async () => {
    const { page } = app;
    // The settings page calls this after deleting all data; here the real module runs in the page.
    const bundled = await build({
      entryPoints: ["ui/shared/shell/device-local-prefs.ts"],
      bundle: true,
      write: false,
      format: "iife",
      globalName: "qvDeviceLocalPrefs",
      logLevel: "warning",
    });
    // With write set to false the bundle stays in memory, and it goes into the page as a script.
    // Its iife format puts the module's exports on the global qvDeviceLocalPrefs, through which
    // the call below reaches clearDeviceLocalPrefs.
    await page.addScriptTag({ content: bundled.outputFiles[0]?.text ?? "" });
    // Two of the three keys are set here; the third is the agreement stored by the earlier I
    // Agree. One key left when the event is heard shows that the event follows the removals. The
    // listener has to be added before the call, and the event must fire before the result is
    // returned.
    const outcome = await page.evaluate(() => {
      localStorage.setItem("pellan.supplements.firstRunDismissed", "1");
      localStorage.setItem("pellan.supplements.insights.threshold", "7");
      localStorage.setItem("unrelated", "kept");
      const heard: string[] = [];
      window.addEventListener("pellan:device-local-prefs-reset", () =>
        heard.push(`heard with ${localStorage.length} key(s) left`),
      );
      (
        window as unknown as { qvDeviceLocalPrefs: { clearDeviceLocalPrefs(): void } }
      ).qvDeviceLocalPrefs.clearDeviceLocalPrefs();
      return { heard, keys: Object.keys(localStorage) };
    });
    expect(outcome).toEqual({ heard: ["heard with 1 key(s) left"], keys: ["unrelated"] });
    // Clearing the agreement does not bring the gate up over an open shell; the question comes at
    // the next load.
    expect(await mainNav(page).isVisible()).toBe(true);
    await page.reload();
    await gateHeading(page).waitFor();
    await page.getByRole("button", { name: "I Agree" }).click();
    await mainNav(page).waitFor();
  });

  it("asks again when the stored agreement is for older terms", async () => {
    const { page } = app;
    // A well-formed record that differs in its version, so the gate returns because of the version
    // and not because of a missing or broken entry.
    await page.evaluate(() =>
      localStorage.setItem(
        "pellan.terms.accepted",
        JSON.stringify({ version: "2026-11-05", acceptedAt: "2026-11-05T09:00:00.000Z" }),
      ),
    );
    await page.reload();
    await gateHeading(page).waitFor();
    await page.getByRole("button", { name: "I Agree" }).click();
    await mainNav(page).waitFor();
    const stored = await page.evaluate(() => localStorage.getItem("pellan.terms.accepted"));
    expect(JSON.parse(stored ?? "").version).toBe("2026-11-06");
  });

  it("shows the not-found page without the shell, and sends the root address to the dashboard", async () => {
    const { page } = app;
    await visit(page, "/no/such/page");
    await page.getByText("This page could not be found.").waitFor();
    expect(await page.getByRole("heading", { name: "404" }).count()).toBe(1);
    // The wait for the message comes first because count does not wait, and would also be zero on
    // a page still loading.
    expect(await mainNav(page).count()).toBe(0);
    await visit(page, "/");
    await page.waitForURL(/\/dashboard$/);
    await mainNav(page).waitFor();
  });

  it("raises no content-security violation and no page error", () => {
    // Must run before the restart, whose new page has no listeners. The pattern ignores case: an
    // entry such as "error: failed" is caught by its prefix, while a warning passes unless its
    // text mentions the policy, a refusal or a page error.
    const problems = consoleLines.filter((line) =>
      /Content Security Policy|Refused to|pageerror|^error:/i.test(line),
    );
    expect(problems).toEqual([]);
  });

  it("keeps the agreement across a restart", async () => {
    // The first process has to end before a second one uses the same configuration folder. The
    // navigation then appears with no press of I Agree, so the agreement was kept on disk.
    expect(await app.stop()).toBe(0);
    restarted = await launchApp({ configHome: app.configHome });
    const { page } = restarted;
    await mainNav(page).waitFor();
    expect(await gateHeading(page).count()).toBe(0);
  });
});
