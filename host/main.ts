import { validateProviderDispatch } from "../src/services/bridge/provider-dispatch";
import { APP_NAME } from "./constants";
import { isAllowedNavigation } from "./navigation";
import { createShell, displayUnavailableMessage } from "./shell";
import { concealWindowForAutomation, createHost, keepRunningOnUnexpectedFailures } from "./startup";

// While the modules load, before anything else: a capability of this app without its handler (or a
// handler for someone else's) stops the start here, before the database is opened or a window shown.
validateProviderDispatch();

keepRunningOnUnexpectedFailures();

const isDev = process.env.NODE_ENV === "development";

const noDisplay = displayUnavailableMessage(process.env);
if (noDisplay !== null) {
  console.error(noDisplay);
  process.exit(1);
}

const shell = createShell({ isDevAddress: (url) => isDev && isAllowedNavigation(url, true) });
// Every window is concealed the moment it exists, before its first page can show or take focus.
if (shell.isAutomation) shell.on("window-created", concealWindowForAutomation);
shell.setName(APP_NAME);
shell.registerAppScheme();

const host = createHost(shell, { isDev });

shell.on("ready", () => {
  void host.onReady();
});
shell.on("before-quit", host.onBeforeQuit);
shell.on("window-all-closed", () => {
  if (process.platform !== "darwin") shell.quit();
});
// A signal is a quit request, so it goes through the same orderly quit as closing the window.
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => shell.quit());
}

shell.start();

export const getMainWindow = host.getMainWindow;
