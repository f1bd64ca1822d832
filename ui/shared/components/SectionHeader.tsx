/*
 * Draws a section's heading with an optional subtitle and an optional link to the full list; the
 * link needs a surrounding router.
 */
import { Link } from "react-router";
import { KitIcon } from "./icons";
import "./SectionHeader.css";

export interface SectionHeaderProps {
  title: string;
  subtitle?: string;
  viewAllHref?: string;
  /**
   * Has no effect without a target: the link is drawn only when `viewAllHref` is given.
   */
  viewAllLabel?: string;
}

export function SectionHeader({
  title,
  subtitle,
  viewAllHref,
  viewAllLabel = "View all",
}: SectionHeaderProps) {
  return (
    <div className="qv-section-header">
      <div className="qv-section-header__text">
        <h2 className="qv-section-header__title">{title}</h2>
        {subtitle === undefined ? null : <p className="qv-section-header__subtitle">{subtitle}</p>}
      </div>
      {viewAllHref === undefined ? null : (
        <Link to={viewAllHref} className="qv-section-header__link">
          {viewAllLabel}
          <KitIcon name="chevron-right" size={14} />
        </Link>
      )}
    </div>
  );
}
