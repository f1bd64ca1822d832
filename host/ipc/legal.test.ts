import { beforeEach, describe, expect, it } from "vitest";
import { TERMS_OF_USE_URL } from "../../src/lib/build-settings";
import { clearHandlersForTests, getHandler, registeredChannels } from "./handlers";
import { registerLegalHandlers } from "./legal";

describe("the legal open-link request", () => {
  let opened: string[];

  beforeEach(() => {
    clearHandlersForTests();
    opened = [];
    registerLegalHandlers((url) => opened.push(url));
  });

  it("opens an allow-listed address sent as a url record and refuses anything else", () => {
    expect(registeredChannels()).toEqual(["pellan:legal:open-link"]);
    const handler = getHandler("pellan:legal:open-link");
    expect(handler?.({ url: TERMS_OF_USE_URL })).toBe(true);
    expect(handler?.(TERMS_OF_USE_URL)).toBe(false);
    // The address must match exactly; even a trailing slash is refused.
    expect(handler?.({ url: `${TERMS_OF_USE_URL}/` })).toBe(false);
    // A single entry shows that the two refused calls never reached the opener.
    expect(opened).toEqual([TERMS_OF_USE_URL]);
  });

  it("answers false instead of failing when the opener throws", () => {
    // beforeEach has already registered the channel, and a second registration would throw.
    clearHandlersForTests();
    registerLegalHandlers(() => {
      throw new Error("xdg-open not found");
    });
    expect(getHandler("pellan:legal:open-link")?.({ url: TERMS_OF_USE_URL })).toBe(false);
  });
});
