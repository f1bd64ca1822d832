/*
 * Links the updater channels to the update services; no database is involved, so there is no
 * getter to set, and the host supplies the function that opens a page.
 */
import { channelFor } from "../../src/lib/channels";
import { checkForUpdate, getAppVersion, openReleasePage } from "../../src/services/updates";
import { handle } from "./handlers";

export function registerUpdaterHandlers(openExternal: (url: string) => void): void {
  handle(channelFor("pellan", "updater", "check"), () => checkForUpdate(getAppVersion()));
  handle(channelFor("pellan", "updater", "getAppVersion"), () => getAppVersion());
  handle(channelFor("pellan", "updater", "openReleasePage"), (url) => openReleasePage(url, openExternal));
}
