/*
 * Draws the brand mark at one of four sizes, with the wordmark beside it unless only the icon is
 * wanted. The outer span carries the accessible name as a single image, so the word itself is
 * hidden from screen readers.
 */
import { QuorvaneIcon } from "./QuorvaneIcon";

export type LogoSize = "xs" | "sm" | "md" | "lg";

interface LogoMetrics {
  markPx: number;
  wordRem: number;
  gapRem: number;
}

/**
 * The mark is in pixels while word and gap follow the root font size: at a 16px root, `md` gives a
 * 28px mark, an 18px word and a 10px gap.
 */
const LOGO_SIZES: Readonly<Record<LogoSize, LogoMetrics>> = {
  xs: { markPx: 20, wordRem: 0.875, gapRem: 0.375 },
  sm: { markPx: 24, wordRem: 1, gapRem: 0.5 },
  md: { markPx: 28, wordRem: 1.125, gapRem: 0.625 },
  lg: { markPx: 32, wordRem: 1.25, gapRem: 0.75 },
};

export interface LogoProps {
  size?: LogoSize;
  iconOnly?: boolean;
  className?: string;
}

/** The mark and, beside it, the family wordmark. */
export function Logo({ size = "md", iconOnly = false, className }: LogoProps) {
  const metrics = LOGO_SIZES[size];
  return (
    <span
      className={className ? `qv-logo ${className}` : "qv-logo"}
      style={{ gap: `${metrics.gapRem}rem` }}
      aria-label="Quorvane"
      role="img"
    >
      <QuorvaneIcon size={metrics.markPx} />
      {iconOnly ? null : (
        <span className="qv-logo-word" style={{ fontSize: `${metrics.wordRem}rem` }} aria-hidden="true">
          Quor<span className="qv-logo-word-end">vane</span>
        </span>
      )}
    </span>
  );
}
