/*
 * Checks how `threadFailure` turns an error of the worker itself into a failure message: running
 * out of memory becomes one fixed sentence, while another error keeps its own name and message.
 */
import { Worker } from "node:worker_threads";
import { describe, expect, it } from "vitest";
import { IMPORT_OUT_OF_MEMORY_FAILURE, threadFailure } from "./column-source";

describe("a reading thread that fails on its own", () => {
  it("says in a sentence that a file took more memory than the thread may have", async () => {
    // A thread whose reading grows without end, as one of a file of millions of tiny values does.
    const worker = new Worker("const held = []; for (;;) held.push({ at: held.length });", {
      eval: true,
      resourceLimits: { maxOldGenerationSizeMb: 32 },
    });
    // The endless loop cannot report its own end, so the test waits for the event Node raises on
    // reaching the heap limit.
    const error = await new Promise<Error>((resolve) => worker.once("error", resolve));
    expect(threadFailure(error)).toEqual({
      kind: "failure",
      name: "Error",
      message: IMPORT_OUT_OF_MEMORY_FAILURE,
    });
  }, 30_000);

  it("passes any other failure on as it is", () => {
    expect(threadFailure(new TypeError("x is not a function"))).toEqual({
      kind: "failure",
      name: "TypeError",
      message: "x is not a function",
    });
  });
});
