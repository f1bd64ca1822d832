/*
 * Runs the consent prompter against a fake question box and checks the text shown, how a button
 * index becomes an answer, and when a question fails to open. The fake records what it was shown
 * and either answers from a queue or leaves its promise pending, which lets a test hold one
 * question open while it asks another. Each test builds its own box, so no answers carry over.
 */
import { describe, expect, it } from "vitest";
import { type ConsentPrompt, createNativeConsentPrompter, type QuestionBoxOptions } from "./consent";

const prompt: ConsentPrompt = {
  requestingProduct: "dovrin",
  requestingProductName: "Quorvane Dovrin",
  capability: "pellan:milestoneWindow",
  title: "Wellness milestone signals",
  purpose: "Allows Dovrin to note moments.",
  scopeDescription: "Boolean milestone flags only.",
  expiresAtMs: null,
};

interface Window {
  name: string;
}

/** A question box that answers from a queue, or waits until `release` is called. */
function fakeBox(answers: number[]) {
  const shown: { options: QuestionBoxOptions; parent: Window | undefined }[] = [];
  // Does nothing until a box waits without a queued answer; from then on it holds that box's
  // resolver.
  let release: (answer: number) => void = () => {};
  const dialogs = {
    showMessageBoxAsync(options: QuestionBoxOptions, parent?: Window): Promise<number> {
      shown.push({ options, parent });
      const next = answers.shift();
      // Compares with undefined because 0 is a real answer, the index of "Don't Allow".
      if (next !== undefined) return Promise.resolve(next);
      return new Promise<number>((resolve) => {
        release = resolve;
      });
    },
  };
  // The wrapper looks up `release` when called. Returning the variable itself would hand out the
  // initial empty function, and a waiting box could never be answered.
  return { dialogs, shown, release: (answer: number) => release(answer) };
}

const settings = { settingsPath: "Settings, under Connections" };

describe("the native consent prompter", () => {
  it("asks in the main window's question box, Don't Allow first and as the default", async () => {
    const main = { name: "main" };
    const box = fakeBox([1, 0, 2]);
    // Index 1 is "Allow" and 0 is "Don't Allow"; 2 matches no button and must still read as
    // "deny".
    const ask = createNativeConsentPrompter(() => main, box.dialogs, settings);
    await expect(ask(prompt)).resolves.toBe("allow");
    await expect(ask(prompt)).resolves.toBe("deny");
    await expect(ask(prompt)).resolves.toBe("deny");
    expect(box.shown[0]).toEqual({
      parent: main,
      options: {
        type: "question",
        title: "Allow access?",
        message: 'Allow Quorvane Dovrin to use "Wellness milestone signals"?',
        detail:
          "Allows Dovrin to note moments.\n\nWhat is shared: Boolean milestone flags only.\n\nEverything stays on this computer. You can revoke this at any time in Settings, under Connections.",
        buttons: ["Don't Allow", "Allow"],
        defaultId: 0,
        cancelId: 0,
      },
    });
  });

  it("ends the detail with the expiry date when the grant has one", async () => {
    const box = fakeBox([0]);
    const expiresAtMs = Date.UTC(2027, 0, 15, 12);
    await createNativeConsentPrompter(
      () => ({ name: "main" }),
      box.dialogs,
      settings,
    )({ ...prompt, expiresAtMs });
    // The expected date is formatted by the same call in the same process, so the test holds in
    // any time zone. The closing `$` proves that the expiry paragraph comes last.
    expect(box.shown[0]?.options.detail).toMatch(
      new RegExp(
        `Connections\\.\\n\\nThis permission ends on ${new Date(expiresAtMs).toLocaleDateString()}\\.$`,
      ),
    );
  });

  it("fails without a main window, and while another question is open", async () => {
    const box = fakeBox([]);
    await expect(createNativeConsentPrompter(() => null, box.dialogs, settings)(prompt)).rejects.toThrow(
      "no window available to show the consent prompt",
    );
    const ask = createNativeConsentPrompter(() => ({ name: "main" }), box.dialogs, settings);
    // Not awaited: the prompter runs synchronously up to its own await, so the box is already
    // marked open and its resolver stored when this call returns.
    const first = ask(prompt);
    await expect(ask(prompt)).rejects.toThrow("a consent prompt is already open");
    box.release(1);
    await expect(first).resolves.toBe("allow");
    // Once the box has closed, the next question may open.
    const again = ask(prompt);
    // By now `release` reaches the resolver of the second box, as showing it replaced the first
    // one.
    box.release(0);
    await expect(again).resolves.toBe("deny");
  });
});
