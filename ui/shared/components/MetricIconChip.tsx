import { ACCENT_BG_SOFT, ACCENT_TEXT } from "../lib/accent-classes";
import type { MetricDisplayInfo } from "../lib/metric-display";
import { KitIcon } from "./icons";
import "./MetricIconChip.css";

/** A metric's icon in a rounded square in its accent's soft background and text colour. */
export function MetricIconChip({ display, size = "md" }: { display: MetricDisplayInfo; size?: "sm" | "md" }) {
  return (
    <span
      className={`qv-icon-chip qv-icon-chip--${size} ${ACCENT_BG_SOFT[display.accent]} ${ACCENT_TEXT[display.accent]}`}
    >
      <KitIcon name={display.icon} size={size === "sm" ? 16 : 18} />
    </span>
  );
}
