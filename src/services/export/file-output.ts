// Writing a file that holds the person's data: into a private temporary file beside the target, synced,
// then renamed over it, so that a failure halfway never leaves a cut-off export or backup under the
// chosen name.

import { randomBytes } from "node:crypto";
import { open, rename, unlink } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import type { TextSink } from "./export";

const FLUSH_CHARS = 1 << 20;

export interface ByteSink {
  write(text: string): Promise<void>;
}

/** Collects text and hands it on in pieces of about a mebibyte. */
export function bufferedSink(flush: (text: string) => Promise<void>): TextSink & { end(): Promise<void> } {
  let pending: string[] = [];
  let size = 0;
  const drain = async () => {
    if (size === 0) return;
    const text = pending.join("");
    pending = [];
    size = 0;
    await flush(text);
  };
  return {
    async write(text) {
      pending.push(text);
      size += text.length;
      if (size >= FLUSH_CHARS) await drain();
    },
    end: drain,
  };
}

export async function writeFileAtomically<T>(
  target: string,
  write: (file: ByteSink) => Promise<T>,
): Promise<T> {
  const temporary = join(dirname(target), `.${basename(target)}.${randomBytes(6).toString("hex")}.tmp`);
  const handle = await open(temporary, "wx", 0o600);
  try {
    const result = await write({
      async write(text) {
        await handle.write(text, null, "utf8");
      },
    });
    await handle.sync();
    await handle.close();
    await rename(temporary, target);
    return result;
  } catch (error) {
    await handle.close().catch(() => {});
    await unlink(temporary).catch(() => {});
    throw error;
  }
}
