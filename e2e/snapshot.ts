import { join } from "node:path";
import type { Page } from "playwright-core";

/** Set QV_E2E_SCREENSHOTS to a folder to keep pictures of the screens for a look by eye. */
export async function snapshot(page: Page, name: string): Promise<void> {
  const folder = process.env.QV_E2E_SCREENSHOTS;
  if (!folder) return;
  // Away from any hover state, and past the colour and width transitions.
  await page.mouse.move(1000, 600);
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(folder, `${name}.png`) });
}
