// The person's consent: a native question box whose texts come from the capability registry and whose
// default (and closing) answer is "Don't Allow". One box at a time per process.

export interface ConsentPrompt {
  requestingProduct: string;
  requestingProductName: string;
  capability: string;
  title: string;
  purpose: string;
  scopeDescription: string;
  expiresAtMs: number | null;
}

export type ConsentAnswer = "allow" | "deny";

/** Takes a prompt and yields the person's answer, or fails when the question cannot be shown. */
export type ConsentPrompter = (prompt: ConsentPrompt) => Promise<ConsentAnswer>;

export interface QuestionBoxOptions {
  type: "question";
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

/** The shell's message box that does not hold up the event loop while the person reads. */
export interface QuestionBoxFacility<W> {
  showMessageBoxAsync(options: QuestionBoxOptions, parent?: W): Promise<number>;
}

export const NO_WINDOW_FOR_CONSENT = "no window available to show the consent prompt";
export const CONSENT_PROMPT_ALREADY_OPEN = "a consent prompt is already open";
const ALLOW_INDEX = 1;

export function consentQuestion(prompt: ConsentPrompt, settingsPath: string): QuestionBoxOptions {
  const paragraphs = [
    prompt.purpose,
    `What is shared: ${prompt.scopeDescription}`,
    `Everything stays on this computer. You can revoke this at any time in ${settingsPath}.`,
  ];
  if (prompt.expiresAtMs !== null) {
    paragraphs.push(`This permission ends on ${new Date(prompt.expiresAtMs).toLocaleDateString()}.`);
  }
  return {
    type: "question",
    title: "Allow access?",
    message: `Allow ${prompt.requestingProductName} to use "${prompt.title}"?`,
    detail: paragraphs.join("\n\n"),
    buttons: ["Don't Allow", "Allow"],
    defaultId: 0,
    cancelId: 0,
  };
}

export function createNativeConsentPrompter<W>(
  getMainWindow: () => W | null | undefined,
  dialogs: QuestionBoxFacility<W>,
  options: { settingsPath: string },
): ConsentPrompter {
  let open = false;
  return async (prompt) => {
    const window = getMainWindow();
    if (window === null || window === undefined) throw new Error(NO_WINDOW_FOR_CONSENT);
    if (open) throw new Error(CONSENT_PROMPT_ALREADY_OPEN);
    open = true;
    try {
      const answer = await dialogs.showMessageBoxAsync(consentQuestion(prompt, options.settingsPath), window);
      return answer === ALLOW_INDEX ? "allow" : "deny";
    } finally {
      open = false;
    }
  };
}
