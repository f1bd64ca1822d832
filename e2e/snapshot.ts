import { join } from "node:path";
import type { Locator, Page } from "playwright-core";

/** Set QV_E2E_SCREENSHOTS to a folder to keep pictures of the screens for a look by eye. */
export async function snapshot(page: Page, name: string): Promise<void> {
  const folder = process.env.QV_E2E_SCREENSHOTS;
  if (!folder) return;
  // Away from any hover state, and past the colour and width transitions.
  await page.mouse.move(1000, 600);
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(folder, `${name}.png`) });
}

/**
 * Pictures of the whole page in the light and the dark theme, as `<name>-light.png` and `<name>-dark.png`,
 * with `showing` scrolled into view first; the page is left in the light theme.
 */
export async function snapshotBothThemes(page: Page, name: string, showing?: Locator): Promise<void> {
  const folder = process.env.QV_E2E_SCREENSHOTS;
  if (!folder) return;
  await showing?.scrollIntoViewIfNeeded();
  await page.mouse.move(5, 5);
  for (const theme of ["quorvane", "quorvanedark"]) {
    await page.evaluate((value) => document.documentElement.setAttribute("data-theme", value), theme);
    await page.waitForTimeout(300);
    await page.screenshot({
      path: join(folder, `${name}-${theme === "quorvane" ? "light" : "dark"}.png`),
      fullPage: true,
    });
  }
  await page.evaluate(() => document.documentElement.setAttribute("data-theme", "quorvane"));
}
