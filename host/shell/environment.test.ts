/*
 * Checks how environment variables turn into shell settings, a profile folder, a browser program
 * and a command line, and how the profile's preferences file is rewritten. The settings cases pass
 * plain objects as the environment, so the real one plays no part. The browser lookup and the
 * preferences work on real files, and each of those tests gets a fresh temporary folder that is
 * removed afterwards. Expected paths, the colon in PATH and the mode bits are in POSIX form.
 */
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  chromiumArgs,
  displayUnavailableMessage,
  findChromium,
  keepBrowserOffTheNetwork,
  NO_DISPLAY_MESSAGE,
  readShellEnvironment,
  sandboxWanted,
  userDataPath,
} from "./environment";

describe("the shell's environment", () => {
  // Only the exact value 1 turns automation on. Without it the port and the answers file are
  // dropped even when set, so the last two rows expect null for both.
  it.each([
    [
      "automation with a DevTools port and answers",
      { QV_AUTOMATION: "1", QV_AUTOMATION_CDP_PORT: "9333", QV_AUTOMATION_DIALOG_ANSWERS: "/tmp/a.json" },
      { automation: true, cdpPort: 9333, dialogAnswersFile: "/tmp/a.json" },
    ],
    [
      "automation alone",
      { QV_AUTOMATION: "1" },
      { automation: true, cdpPort: null, dialogAnswersFile: null },
    ],
    [
      "a port and answers outside automation",
      { QV_AUTOMATION_CDP_PORT: "9333", QV_AUTOMATION_DIALOG_ANSWERS: "/tmp/a.json" },
      { automation: false, cdpPort: null, dialogAnswersFile: null },
    ],
    [
      "QV_AUTOMATION set to something other than 1",
      { QV_AUTOMATION: "true", QV_AUTOMATION_CDP_PORT: "9333" },
      { automation: false, cdpPort: null, dialogAnswersFile: null },
    ],
  ])("reads %s", (_, env, expected) => {
    expect(readShellEnvironment(env)).toEqual(expected);
  });

  // The values fail at two different steps: 93x3 and -1 are not all digits, while 0 and 65536 are
  // numbers just outside the range. The message must quote the text as it was given.
  it.each(["0", "65536", "93x3", "-1"])("refuses the DevTools port %s in automation mode", (port) => {
    expect(() => readShellEnvironment({ QV_AUTOMATION: "1", QV_AUTOMATION_CDP_PORT: port })).toThrow(
      `QV_AUTOMATION_CDP_PORT must be a port number from 1 to 65535, not "${port}".`,
    );
  });

  // An empty or relative XDG_CONFIG_HOME counts as unset, so those rows land under HOME just like
  // the row without it.
  it.each([
    [{ XDG_CONFIG_HOME: "/tmp/cfg", HOME: "/home/p" }, "/tmp/cfg/quorvane-pellan"],
    [{ XDG_CONFIG_HOME: "", HOME: "/home/p" }, "/home/p/.config/quorvane-pellan"],
    [{ XDG_CONFIG_HOME: "relative/cfg", HOME: "/home/p" }, "/home/p/.config/quorvane-pellan"],
    [{ HOME: "/home/p" }, "/home/p/.config/quorvane-pellan"],
  ])("puts the user-data folder for %o at %s", (env, folder) => {
    expect(userDataPath(env)).toBe(folder);
  });

  // An empty string counts as no display, either of the two variables is enough on its own, and
  // automation needs neither.
  it.each([
    [{}, NO_DISPLAY_MESSAGE],
    [{ DISPLAY: "", WAYLAND_DISPLAY: "" }, NO_DISPLAY_MESSAGE],
    [{ DISPLAY: ":0" }, null],
    [{ WAYLAND_DISPLAY: "wayland-0" }, null],
    [{ QV_AUTOMATION: "1" }, null],
  ])("with %o says that a display is missing: %s", (env, message) => {
    expect(displayUnavailableMessage(env)).toBe(message);
  });

  it("opens the DevTools port on loopback only in automation mode", () => {
    const size = { width: 1280, height: 800, devTools: true };
    const automated = chromiumArgs({
      ...size,
      environment: { automation: true, cdpPort: 9333, dialogAnswersFile: null },
    });
    // A port without automation is a state readShellEnvironment never returns. It is built by hand
    // here to show that chromiumArgs checks the mode itself and does not rely on the port being
    // null.
    const desktop = chromiumArgs({
      ...size,
      environment: { automation: false, cdpPort: 9333, dialogAnswersFile: null },
      proxyServer: "http://127.0.0.1:4711",
    });
    expect(automated).toEqual(
      expect.arrayContaining(["--remote-debugging-port=9333", "--remote-debugging-address=127.0.0.1"]),
    );
    // Both calls ask for devTools, so its absence here comes from automation mode alone.
    expect(automated).not.toContain("--auto-open-devtools-for-tabs");
    expect(desktop.some((arg) => arg.startsWith("--remote-debugging"))).toBe(false);
    // arrayContaining ignores order and extra arguments, so a new switch does not break this
    // check, but a lost one does.
    expect(desktop).toEqual(
      expect.arrayContaining([
        "--app=data:text/html,<title>Quorvane Pellan</title>",
        "--window-size=1280,800",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--no-first-run",
        "--disable-quic",
        "--proxy-server=http://127.0.0.1:4711",
        "--auto-open-devtools-for-tabs",
      ]),
    );
    // No proxy was given to this call, so the switch must be left out altogether, not written with
    // an undefined value.
    expect(automated.some((arg) => arg.startsWith("--proxy-server"))).toBe(false);
  });

  // Only user id 0 gives up the sandbox; an unknown id counts as an ordinary user and keeps it.
  it.each([
    [0, false],
    [1000, true],
    [undefined, true],
  ])("keeps the sandbox for user id %s: %s", (uid, wanted) => {
    expect(sandboxWanted(uid)).toBe(wanted);
  });
});

describe("finding the browser", () => {
  let folder: string;
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), "qv-chromium-"));
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  // The file is never started: findChromium only asks whether it may be executed. The mode is set
  // by chmod because a newly written file has no execute bit by default, and the recursive mkdir
  // lets two programs share one folder.
  const program = (dir: string, name: string, runnable = true): string => {
    mkdirSync(dir, { recursive: true });
    const file = join(dir, name);
    writeFileSync(file, "#!/bin/sh\n");
    chmodSync(file, runnable ? 0o755 : 0o644);
    return file;
  };

  it("takes QV_CHROMIUM_PATH over anything on PATH", () => {
    // This name is not one of CHROMIUM_NAMES, so the lookup can return it only by way of the
    // variable.
    const chosen = program(join(folder, "own"), "my-chromium");
    program(join(folder, "bin"), "chromium");
    expect(findChromium({ QV_CHROMIUM_PATH: chosen, PATH: join(folder, "bin") })).toBe(chosen);
  });

  // A chosen path that cannot run is an error and does not fall back to a search of PATH.
  it("refuses a QV_CHROMIUM_PATH that cannot run", () => {
    expect(() => findChromium({ QV_CHROMIUM_PATH: join(folder, "missing") })).toThrow(
      "not a program that can be run",
    );
  });

  it("prefers chromium, then chromium-browser, then google-chrome, skipping files that cannot run", () => {
    const first = join(folder, "a");
    const second = join(folder, "b");
    // The lookup goes through the names first and the folders second. chromium in the first folder
    // is not executable and the second has none; chromium-browser is then missing from the first
    // and found in the second. google-chrome sits in the earlier folder and still loses, because
    // its name comes last.
    program(first, "chromium", false);
    program(first, "google-chrome");
    const browser = program(second, "chromium-browser");
    expect(findChromium({ PATH: `${first}:${second}` })).toBe(browser);
  });

  it("answers null when no browser is there", () => {
    expect(findChromium({ PATH: folder })).toBeNull();
  });
});

describe("the browser profile's preferences", () => {
  let profile: string;
  // A function, because profile has no value until beforeEach has run.
  const file = () => join(profile, "Default", "Preferences");
  const read = () => JSON.parse(readFileSync(file(), "utf8")) as Record<string, Record<string, unknown>>;

  beforeEach(() => {
    profile = mkdtempSync(join(tmpdir(), "qv-profile-"));
  });
  afterEach(() => rmSync(profile, { recursive: true, force: true }));

  const expected = {
    network_prediction_options: 2,
    ip_handling_policy: "disable_non_proxied_udp",
    nonproxied_udp_enabled: false,
  };

  // All three rows end in an empty starting tree by different ways: reading throws, parsing
  // throws, or parsing succeeds with a list, which is not a tree of preferences.
  it.each([
    ["no preferences file yet", null],
    ["a file that is not JSON", "{cut off"],
    ["a file that holds a list", "[1]"],
  ])("turns prediction and WebRTC's UDP off with %s, in a private file", (_, before) => {
    if (before !== null) {
      // Made only when there is a file to put in it, so the first row also shows that the function
      // creates the folder itself.
      mkdirSync(join(profile, "Default"));
      writeFileSync(file(), before);
    }
    keepBrowserOffTheNetwork(profile);
    const written = read();
    expect({
      network_prediction_options: written.net?.network_prediction_options,
      ip_handling_policy: written.webrtc?.ip_handling_policy,
      nonproxied_udp_enabled: written.webrtc?.nonproxied_udp_enabled,
    }).toEqual(expected);
    // The mask drops the file-type bits. The mode comes from the temporary file, which replaces
    // the old one by rename, so the mode of an earlier file does not carry over.
    expect(statSync(file()).mode & 0o777).toBe(0o600);
    // The temporary file is written in this same folder; a second entry would mean it was left
    // behind.
    expect(readdirSync(join(profile, "Default"))).toEqual(["Preferences"]);
  });

  it("keeps what the browser stored beside them, and sets them again over a changed value", () => {
    mkdirSync(join(profile, "Default"));
    writeFileSync(
      file(),
      JSON.stringify({
        net: { network_prediction_options: 0, other: "kept" },
        webrtc: { ip_handling_policy: "default" },
        browser: { window_placement: { left: 10 } },
      }),
    );
    keepBrowserOffTheNetwork(profile);
    const written = read();
    // The merge goes key by key inside net: 0 becomes 2, while the neighbouring key survives.
    // Replacing the whole group would lose it.
    expect(written.net).toEqual({ network_prediction_options: 2, other: "kept" });
    expect(written.webrtc?.ip_handling_policy).toBe("disable_non_proxied_udp");
    expect(written.browser).toEqual({ window_placement: { left: 10 } });
  });
});
