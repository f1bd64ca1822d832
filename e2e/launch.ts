import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";

export interface RunningApp {
  configHome: string;
  userData: string;
  page: Page;
  output(): string;
  /** Waits for a line of the application's output that contains the text. */
  waitForOutput(text: string, timeoutMs?: number): Promise<void>;
  /** Sends SIGTERM and resolves with the exit status. */
  stop(): Promise<number | null>;
  /** Kills the application at once (SIGKILL), as a crash would end it, and resolves when it is gone. */
  kill(): Promise<void>;
  cleanUp(): void;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

async function connect(port: number, deadline: number): Promise<Browser> {
  for (;;) {
    try {
      return await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
}

export interface LaunchOptions {
  dialogAnswers?: unknown[];
  /**
   * The XDG_CONFIG_HOME of an earlier run to start on again (a restart); by default a new temporary folder.
   * Stop the earlier run first, and clean up only the last run, since cleaning up removes the folder.
   */
  configHome?: string;
  /** More environment for the application, such as the automation overrides. */
  env?: Record<string, string>;
}

/** Starts the built application in automation mode with its own user-data folder, and attaches to its window. */
export async function launchApp(options: LaunchOptions = {}): Promise<RunningApp> {
  const configHome = options.configHome ?? mkdtempSync(join(tmpdir(), "qv-e2e-"));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...options.env,
    XDG_CONFIG_HOME: configHome,
    QV_AUTOMATION: "1",
  };
  delete env.NODE_ENV;
  if (options.dialogAnswers) {
    const answers = join(configHome, "dialog-answers.json");
    writeFileSync(answers, JSON.stringify(options.dialogAnswers));
    env.QV_AUTOMATION_DIALOG_ANSWERS = answers;
  }
  const port = await freePort();
  env.QV_AUTOMATION_CDP_PORT = String(port);

  const child: ChildProcess = spawn(process.execPath, ["build/host/main.js"], {
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const waiters: Array<() => void> = [];
  const collect = (chunk: Buffer) => {
    output += chunk.toString();
    for (const wake of waiters.splice(0)) wake();
  };
  child.stdout?.on("data", collect);
  child.stderr?.on("data", collect);
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));

  const waitForOutput = async (text: string, timeoutMs = 30_000): Promise<void> => {
    const deadline = Date.now() + timeoutMs;
    while (!output.includes(text)) {
      if (Date.now() > deadline || child.exitCode !== null) {
        throw new Error(`The application never printed "${text}". It printed:\n${output}`);
      }
      await new Promise<void>((resolve) => {
        waiters.push(resolve);
        setTimeout(resolve, 200);
      });
    }
  };

  await waitForOutput("[pellan] initServices: database ready, IPC handlers registered");
  const browser = await connect(port, Date.now() + 30_000);
  const context = browser.contexts()[0];
  if (context === undefined) throw new Error("The application's browser has no window.");
  let page = context.pages().find((candidate) => candidate.url().includes("/dashboard"));
  const pageDeadline = Date.now() + 30_000;
  while (page === undefined) {
    if (Date.now() > pageDeadline) {
      throw new Error(`The application's window never showed the dashboard. It printed:\n${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
    page = context.pages().find((candidate) => candidate.url().includes("/dashboard"));
  }
  await page.waitForLoadState("domcontentloaded");

  return {
    configHome,
    userData: join(configHome, "quorvane-pellan"),
    page,
    output: () => output,
    waitForOutput,
    async stop() {
      if (child.exitCode === null) child.kill("SIGTERM");
      return exited;
    },
    async kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      await exited;
    },
    cleanUp() {
      if (child.exitCode === null) child.kill("SIGKILL");
      // The killed browser may still be writing its profile for a moment.
      rmSync(configHome, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}
