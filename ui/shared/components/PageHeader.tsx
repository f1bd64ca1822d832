/*
 * Draws the top of a page: its heading, one line under it and, when the caller passes a handler, a
 * primary button that calls it.
 */
import type { ReactNode } from "react";
import { KitIcon } from "./icons";

export interface PageHeaderProps {
  title: ReactNode;
  /**
   * Placed inside a paragraph element, so block elements such as a div do not belong here.
   */
  line: ReactNode;
  /** Shows the "Add entry" button, which opens the entry dialog. */
  onAddEntry?: () => void;
}

export function PageHeader({ title, line, onAddEntry }: PageHeaderProps) {
  return (
    <header className="qv-page-header">
      <div className="qv-page-header__text">
        <h1 className="qv-page-header__title">{title}</h1>
        <p className="qv-page-header__line">{line}</p>
      </div>
      {onAddEntry === undefined ? null : (
        <button type="button" className="qv-button qv-button-primary" onClick={onAddEntry}>
          <KitIcon name="plus" size={16} />
          Add entry
        </button>
      )}
    </header>
  );
}
