/*
 * Draws a full-page card with the logo, the short terms paragraphs, the legal links and one "I
 * Agree" button. It keeps no state and stores nothing itself. A click runs `onAgree`, which in
 * `TermsGate` tries to record the acceptance and then swaps this screen for the gate's children.
 * There is no control for declining, so until the click the children stay unrendered.
 */
import { ShieldCheckIcon } from "../shell/icons";
import { Logo } from "../shell/Logo";
import { LegalLinks } from "./LegalLinks";
import { TERMS_PARAGRAPHS } from "./terms";
import "./terms.css";

/** "Before You Start": stands in for the whole app until the person agrees to the terms. */
export function TermsGateScreen({ onAgree }: { onAgree: () => void }) {
  // Each paragraph's own text is its React key, so two identical entries in `TERMS_PARAGRAPHS`
  // would clash. The section takes its accessible name from the heading through the id
  // "qv-gate-title"; change the id and `aria-labelledby` together or the card loses its name for
  // screen readers.
  return (
    <div className="qv-gate">
      <div className="qv-drag-strip" />
      <main className="qv-gate-main">
        <section className="qv-gate-card" aria-labelledby="qv-gate-title">
          <div className="qv-gate-card-header">
            <Logo size="md" />
            <span className="qv-gate-badge">
              <ShieldCheckIcon size={22} />
            </span>
          </div>
          <h1 id="qv-gate-title" className="qv-gate-title">
            Before You Start
          </h1>
          <div className="qv-gate-paragraphs">
            {TERMS_PARAGRAPHS.map((paragraph) => (
              <p key={paragraph}>{paragraph}</p>
            ))}
          </div>
          <LegalLinks className="qv-gate-links" />
          <button type="button" className="qv-button qv-button-primary qv-button-block" onClick={onAgree}>
            I Agree
          </button>
        </section>
      </main>
    </div>
  );
}
