import { useEffect, useMemo, useRef } from "react";
import { createPortal } from "react-dom";
import { TERMS_OF_USE_URL } from "../../../src/lib/build-settings";
import { CloseIcon, ExternalLinkIcon } from "../shell/icons";
import { MarkupBlock } from "./MarkupBlock";
import { parseTermsDocument } from "./markup";
import { openLegalLink } from "./open-legal-link";
import { TERMS_VERSION } from "./terms";
import { TERMS_DOCUMENT } from "./terms-document";
import "./terms.css";

/** The full terms, read inside the app so they need no network. */
export function TermsReader({ onClose }: { onClose: () => void }) {
  const closeButton = useRef<HTMLButtonElement>(null);
  const latestOnClose = useRef(onClose);
  const blocks = useMemo(() => parseTermsDocument(TERMS_DOCUMENT), []);

  useEffect(() => {
    latestOnClose.current = onClose;
  }, [onClose]);

  // Once per opening: a new close action from a re-rendering parent must not pull the focus back.
  useEffect(() => {
    closeButton.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") latestOnClose.current();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, []);

  return createPortal(
    <div className="qv-reader" role="dialog" aria-modal="true" aria-label="Terms of Use">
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
