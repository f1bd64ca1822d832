/*
 * Renders one insight as an icon badge beside a title, a body and an optional closing line;
 * severity colours the badge and supplies an icon when none is given.
 */
import type { KitIconName } from "./icons";
import { KitIcon } from "./icons";
import "./InsightCard.css";

export type InsightSeverity = "info" | "notable";

export interface InsightCardProps {
  title: string;
  body: string;
  /**
   * An empty string still draws the line; only undefined leaves it out.
   */
  meta?: string;
  severity?: InsightSeverity;
  icon?: KitIconName;
}

export function InsightCard({ title, body, meta, severity = "info", icon }: InsightCardProps) {
  // An explicit icon wins over the severity's, but the badge class still follows the severity.
  const shown: KitIconName = icon ?? (severity === "notable" ? "activity" : "info");
  return (
    <div className="qv-insight-card">
      <span className={`qv-insight-card__badge qv-insight-card__badge--${severity}`}>
        <KitIcon name={shown} size={16} />
      </span>
      <div className="qv-insight-card__text">
        <div className="qv-insight-card__title">{title}</div>
        <p className="qv-insight-card__body">{body}</p>
        {meta === undefined ? null : <div className="qv-insight-card__meta">{meta}</div>}
      </div>
    </div>
  );
}
