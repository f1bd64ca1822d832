/*
 * Offers the terms of use and the privacy policy as two buttons. The terms open in a reader inside
 * the page, governed by one piece of local state, while the policy address goes to
 * `openLegalLink`.
 */
import { useState } from "react";
import { PRIVACY_POLICY_URL } from "../../../src/lib/build-settings";
import { DocumentIcon, ExternalLinkIcon } from "../shell/icons";
import { openLegalLink } from "./open-legal-link";
import { TermsReader } from "./TermsReader";

export function LegalLinks({ className = "" }: { className?: string }) {
  // The reader is mounted only while this is true, so closing it discards its component state.
  const [readerOpen, setReaderOpen] = useState(false);
  return (
    <div className={className ? `qv-legal-links ${className}` : "qv-legal-links"}>
      <button type="button" className="qv-legal-link" onClick={() => setReaderOpen(true)}>
        Read Terms of Use
        <DocumentIcon size={15} />
      </button>
      <button type="button" className="qv-legal-link" onClick={() => openLegalLink(PRIVACY_POLICY_URL)}>
        Privacy Policy
        <ExternalLinkIcon size={15} />
      </button>
      {readerOpen ? <TermsReader onClose={() => setReaderOpen(false)} /> : null}
    </div>
  );
}
