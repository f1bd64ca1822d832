/*
 * Shows the bundled terms text as a modal dialog laid over the page. The text is parsed into
 * blocks once per mount and each block is handed to `MarkupBlock`, while the header adds the
 * version, a button that sends the public address to `openLegalLink`, and Close. Whether the
 * reader is open is the parent's decision: Escape and Close both just call `onClose`, and the
 * parent has to stop rendering it.
 */
import { useEffect, useMemo, useRef } from "react";
import { createPortal } from "react-dom";
import { TERMS_OF_USE_URL } from "../../../src/lib/build-settings";
import { CloseIcon, ExternalLinkIcon } from "../shell/icons";
import { useModalFocus } from "../useModalFocus";
import { MarkupBlock } from "./MarkupBlock";
import { parseTermsDocument } from "./markup";
import { openLegalLink } from "./open-legal-link";
import { TERMS_VERSION } from "./terms";
import { TERMS_DOCUMENT } from "./terms-document";
import "./terms.css";

/** The full terms, read inside the app so they need no network. */
export function TermsReader({ onClose }: { onClose: () => void }) {
  // Held so that the effect below can focus the button once React has put it in the page.
  const closeButton = useRef<HTMLButtonElement>(null);
  // The dependency list is empty because `TERMS_DOCUMENT` is a module constant. Later renders
  // reuse the same array in the same order, which is also what makes the index keys further down
  // workable.
  const blocks = useMemo(() => parseTermsDocument(TERMS_DOCUMENT), []);

  // The hook's return value must be attached as the `ref` of the dialog element, since that is how
  // the hook gets to know which element it serves.
  const reader = useModalFocus<HTMLDivElement>({ onEscape: onClose });

  // Reading starts at Close, once per opening.
  useEffect(() => {
    // The empty dependency list matters here: a parent that passes a new `onClose` function on
    // each render would otherwise pull focus back to Close while the person is reading or tabbing.
    closeButton.current?.focus();
  }, []);

  // Rendering into `document.body` takes the dialog out of its parent's DOM subtree, so an
  // ancestor's overflow or stacking context can't clip or cover it. React events still bubble to
  // the React parent, not to the DOM one. `tabIndex={-1}` lets script focus the dialog element
  // itself without adding it to the Tab order.
  return createPortal(
    <div
      ref={reader}
      className="qv-reader"
      role="dialog"
      aria-modal="true"
      aria-label="Terms of Use"
      tabIndex={-1}
    >
      <header className="qv-reader-header">
        <div className="qv-reader-heading">
          <p className="qv-reader-title">Terms of Use</p>
          <p className="qv-reader-version">Version {TERMS_VERSION}</p>
        </div>
        <div className="qv-reader-actions">
          <button
            type="button"
            className="qv-button qv-button-ghost"
            onClick={() => openLegalLink(TERMS_OF_USE_URL)}
          >
            <ExternalLinkIcon size={16} />
            View on the web
          </button>
          <button ref={closeButton} type="button" className="qv-button qv-button-primary" onClick={onClose}>
            <CloseIcon size={16} />
            Close
          </button>
        </div>
      </header>
      <div className="qv-reader-body">
        <article className="qv-reader-article">
          {blocks.map((block, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the blocks of one parse never move.
            <MarkupBlock key={index} block={block} />
          ))}
        </article>
      </div>
    </div>,
    document.body,
  );
}
