// In automation mode no dialog is shown: tests write the answers, in order, into a JSON file, and each
// dialog takes the next one. A message box takes the next answer only when it is a button index
// (`{"response": 1}`); otherwise it leaves it for the next dialog and answers its cancel button. The file
// is read once, on the first dialog.

import { readFileSync } from "node:fs";
import { z } from "zod";
import type { OpenDialogResult, SaveDialogResult } from "./types";

const openAnswerSchema = z.object({ canceled: z.boolean(), filePaths: z.array(z.string()) });
const saveAnswerSchema = z.object({ canceled: z.boolean(), filePath: z.string().optional() });
const messageBoxAnswerSchema = z.strictObject({ response: z.int().min(0) });
const answerListSchema = z.array(z.unknown());

export interface DialogAnswers {
  nextOpen(): OpenDialogResult;
  nextSave(): SaveDialogResult;
  /** The button index of the next answer when it is one of the box's buttons, else none (cancel). */
  nextMessageBox(buttonCount: number): number | null;
}

function loadAnswers(file: string | null, read: (file: string) => string): unknown[] {
  if (file === null) return [];
  let text: string;
  try {
    text = read(file);
  } catch (error) {
    console.error(
      `[shell] could not read the dialog answers file ${file}: ${error instanceof Error ? error.message : String(error)}`,
    );
    return [];
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    console.error(`[shell] the dialog answers file ${file} is not JSON; every dialog answers canceled.`);
    return [];
  }
  const list = answerListSchema.safeParse(parsed);
  if (!list.success) {
    console.error(
      `[shell] the dialog answers file ${file} is not a JSON list; every dialog answers canceled.`,
    );
    return [];
  }
  return list.data;
}

export function createDialogAnswers(
  file: string | null,
  read: (file: string) => string = (name) => readFileSync(name, "utf8"),
): DialogAnswers {
  let queue: unknown[] | null = null;
  let taken = 0;

  const peek = (): unknown => {
    queue ??= loadAnswers(file, read);
    return taken < queue.length ? queue[taken] : undefined;
  };

  const take = (): { answer: unknown; number: number } | null => {
    queue ??= loadAnswers(file, read);
    if (taken >= queue.length) return null;
    taken += 1;
    return { answer: queue[taken - 1], number: taken };
  };

  const misfit = (number: number, kind: "open" | "save"): void => {
    const dialog = kind === "open" ? "an open dialog" : "a save dialog";
    console.error(`[shell] dialog answer ${number} does not fit ${dialog}; that dialog answers canceled.`);
  };

  return {
    nextOpen() {
      const next = take();
      if (next === null) return { canceled: true, filePaths: [] };
      const parsed = openAnswerSchema.safeParse(next.answer);
      if (!parsed.success) {
        misfit(next.number, "open");
        return { canceled: true, filePaths: [] };
      }
      return parsed.data.canceled ? { canceled: true, filePaths: [] } : parsed.data;
    },
    nextSave() {
      const next = take();
      if (next === null) return { canceled: true };
      const parsed = saveAnswerSchema.safeParse(next.answer);
      if (!parsed.success) {
        misfit(next.number, "save");
        return { canceled: true };
      }
      const { canceled, filePath } = parsed.data;
      return canceled || filePath === undefined ? { canceled: true } : { canceled: false, filePath };
    },
    nextMessageBox(buttonCount) {
      const parsed = messageBoxAnswerSchema.safeParse(peek());
      if (!parsed.success) return null;
      take();
      return parsed.data.response < buttonCount ? parsed.data.response : null;
    },
  };
}
