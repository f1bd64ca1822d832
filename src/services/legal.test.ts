/*
 * Pins down which legal addresses may leave the app and what happens to the rest. The first group
 * spells the expected list out as literal text, so a change in the build settings shows up here;
 * the second feeds requests through the allow-list check and then through the opener. The opener
 * is a plain function passed in by the test, so no browser or mail program starts.
 */
import { describe, expect, it } from "vitest";
import {
  ALLOWED_LEGAL_URLS,
  allowedLegalUrls,
  legalAddresses,
  PRIVACY_POLICY_URL,
  TERMS_DOCUMENT_LINK_URLS,
  TERMS_OF_USE_URL,
} from "../lib/build-settings";
import { allowedLegalUrl, openLegalLink } from "./legal";

describe("the legal allow-list", () => {
  it("holds the terms and privacy addresses, then the document's other links, each once", () => {
    expect(ALLOWED_LEGAL_URLS).toEqual([
      "https://quorvanepellan.example/pellan/terms",
      "https://quorvanepellan.example/privacy-policy",
      "https://reportaproblem.example",
      "https://quorvanepellan.example/support-policy",
      "https://quorvanepellan.example/contact",
      "mailto:support@quorvanepellan.example",
      "mailto:privacy@quorvanepellan.example",
    ]);
    // The privacy address is already one of these six links and the terms address is not, so terms
    // plus six gives the seven entries above.
    expect(TERMS_DOCUMENT_LINK_URLS).toHaveLength(6);
    expect(TERMS_DOCUMENT_LINK_URLS).toContain(PRIVACY_POLICY_URL);
    expect(TERMS_DOCUMENT_LINK_URLS).not.toContain(TERMS_OF_USE_URL);
  });

  it("keeps seven entries for other build settings too", () => {
    const urls = allowedLegalUrls(
      legalAddresses({
        webSiteHost: "maker.example",
        downloadHost: "dl.maker.example",
        reportAProblemHost: "vendor.example",
        supportMailAddress: "help@maker.example",
        privacyMailAddress: "dpo@maker.example",
      }),
    );
    // Other hosts and mail addresses must neither collapse two entries into one nor add any; the
    // first and last entries show that the order holds too.
    expect(urls).toHaveLength(7);
    expect(urls[0]).toBe("https://maker.example/pellan/terms");
    expect(urls[6]).toBe("mailto:dpo@maker.example");
  });
});

describe("opening a legal link", () => {
  it.each(ALLOWED_LEGAL_URLS)("allows %s", (url) => {
    expect(allowedLegalUrl({ url })).toBe(url);
  });

  // The first five cases pass the input schema and fail on the exact text comparison; the others
  // already fail the schema, the last one by its length.
  it.each<[string, unknown]>([
    ["a trailing slash added", { url: `${TERMS_OF_USE_URL}/` }],
    ["other letter case", { url: TERMS_OF_USE_URL.toUpperCase() }],
    ["the terms address with a query", { url: `${TERMS_OF_USE_URL}?lang=en` }],
    ["a page below an allowed one", { url: `${PRIVACY_POLICY_URL}/cookies` }],
    ["a trailing space", { url: `${TERMS_OF_USE_URL} ` }],
    ["the bare address text instead of a record", TERMS_OF_USE_URL],
    ["a url that is not text", { url: 42 }],
    ["a record without url", {}],
    ["a list", [TERMS_OF_USE_URL]],
    ["null", null],
    ["nothing", undefined],
    ["an address over 200 characters", { url: `https://quorvanepellan.example/${"a".repeat(200)}` }],
  ])("refuses %s", (_name, value) => {
    expect(allowedLegalUrl(value)).toBeNull();
  });

  it("hands an allowed address over and opens nothing that is refused", () => {
    const opened: string[] = [];
    expect(openLegalLink({ url: PRIVACY_POLICY_URL }, (url) => opened.push(url))).toBe(true);
    expect(openLegalLink({ url: `${PRIVACY_POLICY_URL}/` }, (url) => opened.push(url))).toBe(false);
    // One entry means the refused address never reached the opener, which the false answer alone
    // would not show.
    expect(opened).toEqual([PRIVACY_POLICY_URL]);
  });

  it("answers false when the system's opener cannot be started", () => {
    const failing = () => {
      throw new Error("xdg-open not found");
    };
    // The throw must come back as false and not escape to the caller.
    expect(openLegalLink({ url: TERMS_OF_USE_URL }, failing)).toBe(false);
  });
});
