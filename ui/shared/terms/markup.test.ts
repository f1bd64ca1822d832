/*
 * Pins down what the terms markup turns into, by comparing parser output with complete node trees.
 * The first group feeds whole documents to `parseTermsDocument` and checks where blocks start and
 * end; the second feeds single texts to `parseInlineMarkup` and checks bold, links and the
 * fallback to plain text. Many cases are near misses, because unrecognised markup has to come out
 * as literal text, neither dropped nor raised as an error.
 */
import { describe, expect, it } from "vitest";
import { type InlineNode, parseInlineMarkup, parseTermsDocument } from "./markup";

/**
 * Builds a plain text node for the expected trees. Neighbouring text is expected as one node, so a
 * parser that split "a" and "b" into two text nodes would fail even though the reader would show
 * the same words.
 */
const text = (value: string): InlineNode => ({ kind: "text", text: value });

// Block cases compare with `toEqual` on the entire array, so an extra empty paragraph or a missing
// block fails as surely as wrong text does.
describe("block parsing", () => {
  // Heading near misses show both limits of the pattern: "####" has one hash too many and "#Tight"
  // has no space after the hash, so both remain paragraphs with their symbols intact. The indented
  // case works because the line is trimmed before matching and the pattern then takes up the three
  // spaces after "##". Star items, numbered items and quotes are not part of this markup.
  it.each([
    ["# Title", [{ kind: "heading", level: 1, inlines: [text("Title")] }]],
    ["## Section", [{ kind: "heading", level: 2, inlines: [text("Section")] }]],
    ["### Sub section", [{ kind: "heading", level: 3, inlines: [text("Sub section")] }]],
    ["#### Too deep", [{ kind: "paragraph", inlines: [text("#### Too deep")] }]],
    ["#Tight", [{ kind: "paragraph", inlines: [text("#Tight")] }]],
    [
      "   ##   Indented and spaced   ",
      [{ kind: "heading", level: 2, inlines: [text("Indented and spaced")] }],
    ],
    ["* star item", [{ kind: "paragraph", inlines: [text("* star item")] }]],
    ["1. numbered", [{ kind: "paragraph", inlines: [text("1. numbered")] }]],
    ["> quoted", [{ kind: "paragraph", inlines: [text("> quoted")] }]],
  ])("reads %j", (markup, blocks) => {
    // Each row is a whole one-line document without a final newline, so the paragraph rows also
    // rely on the parser flushing its open block after the last line.
    expect(parseTermsDocument(markup)).toEqual(blocks);
  });

  // The input mixes "\r\n" and "\n" on purpose. A carriage return left on the first line, or the
  // indent left on the second, would show up inside the joined text.
  it("joins the lines of one paragraph with a space and ends it at a blank line", () => {
    expect(parseTermsDocument("first line\r\n  second line\n\nnext")).toEqual([
      { kind: "paragraph", inlines: [text("first line second line")] },
      { kind: "paragraph", inlines: [text("next")] },
    ]);
  });

  // The blank line closes the first list, so "- c" has to open a new one instead of becoming a
  // third item.
  it("gives two lists for two runs of items separated by a blank line", () => {
    expect(parseTermsDocument("- a\n- b\n\n- c")).toEqual([
      { kind: "list", items: [[text("a")], [text("b")]] },
      { kind: "list", items: [[text("c")]] },
    ]);
  });

  // Indentation carries no meaning: "    - nested" is trimmed to "- nested" and lands beside "a"
  // as a second item. "after" then closes the list rather than continuing the last item.
  it("ends a list at a plain line and flattens indented items into the same list", () => {
    expect(parseTermsDocument("- a\n    - nested\nafter")).toEqual([
      { kind: "list", items: [[text("a")], [text("nested")]] },
      { kind: "paragraph", inlines: [text("after")] },
    ]);
  });

  // No blank lines are used here, so each block has to be closed by the kind of line that follows
  // it. The expected order also catches a block that is pushed too late, such as the list
  // appearing after the heading.
  it("closes an open paragraph at an item and at a heading", () => {
    expect(parseTermsDocument("intro\n- item\n## Head\ntail")).toEqual([
      { kind: "paragraph", inlines: [text("intro")] },
      { kind: "list", items: [[text("item")]] },
      { kind: "heading", level: 2, inlines: [text("Head")] },
      { kind: "paragraph", inlines: [text("tail")] },
    ]);
  });

  // The leading comment spans two lines and has spaces before it, so it can only be removed before
  // the text is split. The later one proves that the removal is tied to the start of the document.
  it("drops one comment at the very start and keeps a comment elsewhere as text", () => {
    expect(parseTermsDocument("  <!-- note\nspanning -->\n# Title\n<!-- later -->")).toEqual([
      { kind: "heading", level: 1, inlines: [text("Title")] },
      { kind: "paragraph", inlines: [text("<!-- later -->")] },
    ]);
  });
});

// The optional second argument is left out in the table, so bold is allowed at the top level and
// switched off only by the parser's own nested call.
describe("inline parsing", () => {
  // The literal cases each miss one condition. "****" has nothing between its pairs, "[label] ("
  // has a space before the bracket, "/a b" has whitespace in the address, and "[]" has an empty
  // label. Each must still come back as one merged text node. In "[**not bold**]" the link matches
  // first at "[", and its label is kept as a raw string, so the asterisks stay.
  it.each<[string, InlineNode[]]>([
    ["plain words", [text("plain words")]],
    ["a **bold** word", [text("a "), { kind: "bold", children: [text("bold")] }, text(" word")]],
    [
      "see [the policy](https://x.example/p).",
      [text("see "), { kind: "link", text: "the policy", href: "https://x.example/p" }, text(".")],
    ],
    [
      "**read [this](mailto:a@b.example) now**",
      [
        {
          kind: "bold",
          children: [text("read "), { kind: "link", text: "this", href: "mailto:a@b.example" }, text(" now")],
        },
      ],
    ],
    ["an **unclosed bold", [text("an **unclosed bold")]],
    ["empty **** bold", [text("empty **** bold")]],
    ["[label] (https://x.example)", [text("[label] (https://x.example)")]],
    ["[label](https://x.example/a b)", [text("[label](https://x.example/a b)")]],
    ["[](https://x.example)", [text("[](https://x.example)")]],
    [
      "[**not bold**](https://x.example)",
      [{ kind: "link", text: "**not bold**", href: "https://x.example" }],
    ],
  ])("reads %j", (markup, nodes) => {
    // The type arguments on `it.each` make the compiler check each expected tree against
    // `InlineNode`, so a changed node shape shows up here as a type error too.
    expect(parseInlineMarkup(markup)).toEqual(nodes);
  });

  // This calls the parser the way it calls itself for the inside of a bold run.
  it("keeps double asterisks literal when bold is not allowed", () => {
    expect(parseInlineMarkup("a **b** c", false)).toEqual([text("a **b** c")]);
  });

  // After the first bold, scanning has to resume behind its closing pair. Resuming on that pair
  // would read "** and **" as the next bold.
  it("keeps a closing pair inside bold from starting a second bold", () => {
    expect(parseInlineMarkup("**a** and **b**")).toEqual([
      { kind: "bold", children: [text("a")] },
      text(" and "),
      { kind: "bold", children: [text("b")] },
    ]);
  });
});
