/*
 * Turns parsed terms blocks into React elements. The block component picks the outer element and
 * hands its inline nodes to the inline component, which calls itself for bold text. Text reaches
 * the page only as React children, so it is escaped and never read as HTML.
 */
import type { InlineNode, TermsBlock } from "./markup";
import { openLegalLink } from "./open-legal-link";

export function InlineMarkup({ nodes }: { nodes: readonly InlineNode[] }) {
  return (
    <>
      {nodes.map((node, index) => {
        // The position alone makes the key unique among its siblings; adding the kind makes React
        // remount a node whose kind changes in place.
        const key = `${index}-${node.kind}`;
        switch (node.kind) {
          case "text":
            return <span key={key}>{node.text}</span>;
          // Bold holds nodes of its own, so the recursion lets whatever the parser nests there,
          // such as a link, keep its behaviour.
          case "bold":
            return (
              <strong key={key} className="qv-markup-bold">
                <InlineMarkup nodes={node.children} />
              </strong>
            );
          case "link":
            // A button, not an anchor: the page never navigates; the back end opens allowed addresses.
            return (
              <button
                key={key}
                type="button"
                className="qv-markup-link"
                onClick={() => openLegalLink(node.href)}
              >
                {node.text}
              </button>
            );
        }
        // A node that matches no case draws nothing.
        return null;
      })}
    </>
  );
}

export function MarkupBlock({ block }: { block: TermsBlock }) {
  switch (block.kind) {
    case "heading":
      if (block.level === 1) {
        return (
          <h1 className="qv-markup-h1">
            <InlineMarkup nodes={block.inlines} />
          </h1>
        );
      }
      if (block.level === 2) {
        return (
          <h2 className="qv-markup-h2">
            <InlineMarkup nodes={block.inlines} />
          </h2>
        );
      }
      // Any level other than 1 or 2 ends up here.
      return (
        <h3 className="qv-markup-h3">
          <InlineMarkup nodes={block.inlines} />
        </h3>
      );
    case "list":
      return (
        <ul className="qv-markup-list">
          {block.items.map((item, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: items of a parsed document never move.
            <li key={index}>
              <InlineMarkup nodes={item} />
            </li>
          ))}
        </ul>
      );
    case "paragraph":
      return (
        <p className="qv-markup-p">
          <InlineMarkup nodes={block.inlines} />
        </p>
      );
  }
}
