/*
 * Parses short markup samples with the real parser and compares the HTML drawn from them, so a
 * change in either the parser or the drawing can fail here.
 */
import { createElement } from "react";
import { renderToString } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { MarkupBlock } from "./MarkupBlock";
import { parseTermsDocument } from "./markup";

/**
 * Blocks are rendered one by one and joined without a separator, so the expected strings have no
 * gaps between elements.
 */
function draw(markup: string): string {
  return parseTermsDocument(markup)
    .map((block) => renderToString(createElement(MarkupBlock, { block })))
    .join("");
}

describe("drawing the terms markup", () => {
  it("draws a link as a button, so pressing it can never navigate the page", () => {
    const html = draw("Read the [Privacy Policy](https://quorvanepellan.example/privacy-policy).");
    expect(html).toContain('<button type="button" class="qv-markup-link">Privacy Policy</button>');
    // Both the anchor and any `href` must be absent, since either could bring back ordinary link
    // navigation.
    expect(html).not.toContain("<a ");
    expect(html).not.toContain("href");
  });

  it("draws headings at their level, lists as bullets and bold as strong text", () => {
    expect(draw("# T\n## S\n### U\n- **a**\n- b")).toBe(
      '<h1 class="qv-markup-h1"><span>T</span></h1><h2 class="qv-markup-h2"><span>S</span></h2>' +
        '<h3 class="qv-markup-h3"><span>U</span></h3>' +
        '<ul class="qv-markup-list"><li><strong class="qv-markup-bold"><span>a</span></strong></li>' +
        "<li><span>b</span></li></ul>",
    );
  });

  it("shows markup-like text that is not markup as it is", () => {
    // The unclosed `**` stays as text, and React escapes the angle brackets, so the script tag is
    // shown and not created.
    expect(draw("<script>alert(1)</script> **x")).toBe(
      '<p class="qv-markup-p"><span>&lt;script&gt;alert(1)&lt;/script&gt; **x</span></p>',
    );
  });
});
