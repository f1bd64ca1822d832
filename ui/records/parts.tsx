/*
 * Stateless pieces of markup for alerts, notices and loading placeholders, each drawn entirely
 * from its props.
 */
import type { ReactNode } from "react";
import { InfoIcon, WarningIcon } from "./icons";

// Small pieces the records page and its review panel share.

export function Alert({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <div className="qv-records-alert" role="alert">
      <WarningIcon size={18} />
      <div>
        <p className="qv-records-alert-title">{title}</p>
        {children}
      </div>
    </div>
  );
}

export function Notice({
  title,
  children,
  icon,
}: {
  title?: string;
  children?: ReactNode;
  /**
   * Left out or null, it falls back to the info icon.
   */
  icon?: ReactNode;
}) {
  return (
    <div className="qv-records-notice">
      {icon ?? <InfoIcon size={18} />}
      <div>
        {title === undefined ? null : <p className="qv-records-notice-title">{title}</p>}
        {children}
      </div>
    </div>
  );
}

const PLACEHOLDER_KEYS = ["first", "second", "third", "fourth", "fifth"];

/**
 * The key list caps the rows: a count of 3 draws three, and 8 still draws five. A count of 0 draws
 * none but keeps the labelled status element.
 */
export function Placeholders({ count, label }: { count: number; label: string }) {
  return (
    <div className="qv-records-placeholders" role="status" aria-label={label}>
      {PLACEHOLDER_KEYS.slice(0, count).map((key) => (
        <div key={key} className="qv-records-placeholder" />
      ))}
    </div>
  );
}
