/*
 * Renders consecutive days as a calendar grid of buttons, coloured by each day's share, along with
 * a matching legend. Only one day at a time is in the tab order, and navigation keys move that
 * place. A key press on the grid stores the target day and sets a flag; the next render gives that
 * day the tab stop, and the effect then focuses its button. Selection belongs to the parent, which
 * hears of clicks through `onSelect`.
 */
import type { KeyboardEvent } from "react";
import { useEffect, useRef, useState } from "react";
import { parseDay } from "../lib/calendar-day";
import type { HeatmapDay } from "../lib/calendar-heatmap";
import {
  defaultFocusDay,
  enabledDays,
  heatmapFill,
  isNavigationKey,
  leadingBlanks,
  navigationTarget,
  weekdayLabels,
} from "../lib/calendar-heatmap";
import { localeWeekStart } from "../lib/series";
import "./CalendarHeatmap.css";

export type { HeatmapDay } from "../lib/calendar-heatmap";

export interface CalendarHeatmapProps {
  /** Consecutive days, starting with the first one to show. */
  days: readonly HeatmapDay[];
  /**
   * The parent must pass the new value back after `onSelect`; the grid keeps no selection of its
   * own.
   */
  selected?: string | null;
  today?: string | null;
  onSelect?: (day: string) => void;
  /** The grid's accessible name. */
  label: string;
  testId: string;
}

// At most six cells come before the first day of a week row.
const BLANK_KEYS = ["blank-1", "blank-2", "blank-3", "blank-4", "blank-5", "blank-6"];

export function CalendarHeatmap({
  days,
  selected = null,
  today = null,
  onSelect,
  label,
  testId,
}: CalendarHeatmapProps) {
  // The day last clicked or reached by key. It may have left `days` or become disabled since, so
  // it is checked on each render before use.
  const [remembered, setRemembered] = useState<string | undefined>(undefined);
  // The mounted buttons by day, which let the effect find the one to focus.
  const buttons = useRef(new Map<string, HTMLButtonElement>());
  // Set only by a handled key, so focus follows keyboard navigation but not clicks or new inputs.
  const moveFocus = useRef(false);

  // The weekday header and the leading blanks both use this number; if they differed, dates would
  // stand under the wrong weekday.
  const firstWeekday = localeWeekStart() - 1;
  const enabled = enabledDays(days);
  const focusDay =
    remembered !== undefined && enabled.includes(remembered)
      ? remembered
      : defaultFocusDay(enabled, selected, today);

  // Has no dependency list, so it runs after every render and relies on the flag. Clearing the
  // flag first keeps a later, unrelated render from pulling focus back into the grid.
  useEffect(() => {
    if (!moveFocus.current) return;
    moveFocus.current = false;
    if (focusDay !== undefined) buttons.current.get(focusDay)?.focus();
  });

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (focusDay === undefined || !isNavigationKey(event.key)) return;
    // Called before the target is known, so a navigation key does not scroll the page even when
    // there is no day to move to.
    event.preventDefault();
    const target = navigationTarget(event.key, focusDay, enabled);
    if (target === undefined) return;
    setRemembered(target);
    moveFocus.current = true;
  };

  const blanks = leadingBlanks(days, firstWeekday);
  return (
    <div className="qv-heatmap" data-testid={testId}>
      <div className="qv-heatmap__weekdays" aria-hidden="true">
        {weekdayLabels(firstWeekday).map((weekday) => (
          <span key={weekday}>{weekday}</span>
        ))}
      </div>
      {/* biome-ignore lint/a11y/useSemanticElements: a fieldset would impose form semantics on a calendar grid. */}
      <div className="qv-heatmap__grid" role="group" aria-label={label} onKeyDown={onKeyDown}>
        {BLANK_KEYS.slice(0, blanks).map((key) => (
          <span key={key} className="qv-heatmap__blank" />
        ))}
        {days.map((cell) => {
          // A local getter would turn a UTC midnight into the previous date west of Greenwich.
          const dayOfMonth = parseDay(cell.day).getUTCDate();
          // No fill has two causes: the day is disabled, or its share has no colour. The class
          // choice below tests `disabled` first, so only an enabled day is marked as unscheduled.
          const fill = cell.disabled ? undefined : heatmapFill(cell.share);
          const isSelected = cell.day === selected;
          const classes = ["qv-heatmap__day"];
          if (cell.disabled) classes.push("qv-heatmap__day--disabled");
          else if (fill === undefined) classes.push("qv-heatmap__day--unscheduled");
          if (isSelected) classes.push("qv-heatmap__day--selected");
          if (cell.day === today) classes.push("qv-heatmap__day--today");
          return (
            <button
              key={cell.day}
              type="button"
              ref={(element) => {
                // This callback is new on each render, so React calls the old one with null and
                // the new one with the element. Both happen before effects run, so the map is
                // complete when focus moves.
                if (element === null) buttons.current.delete(cell.day);
                else buttons.current.set(cell.day, element);
              }}
              className={classes.join(" ")}
              style={fill === undefined ? undefined : { backgroundColor: fill }}
              disabled={cell.disabled}
              aria-label={cell.label}
              aria-pressed={isSelected}
              aria-current={cell.day === today ? "date" : undefined}
              tabIndex={cell.day === focusDay ? 0 : -1}
              data-testid={`${testId}-day-${cell.day}`}
              data-share={cell.share === null || cell.disabled ? "none" : String(cell.share)}
              data-selected={isSelected ? "true" : undefined}
              onClick={() => {
                // Moves the tab stop to the clicked day without setting the focus flag.
                setRemembered(cell.day);
                onSelect?.(cell.day);
              }}
            >
              <span aria-hidden="true">{dayOfMonth}</span>
            </button>
          );
        })}
      </div>
    </div>
  );
}

export interface CalendarHeatmapLegendProps {
  lowLabel: string;
  highLabel: string;
  neutralLabel: string;
}

/**
 * Sample points from lowest to highest share. They pass through the same `heatmapFill` as the
 * days, so the legend follows any change of colours.
 */
const LEGEND_SHARES = [0, 0.25, 0.5, 0.75, 1];

/**
 * Hidden from assistive technology as a whole, since it only explains colours; the day buttons
 * carry their own labels. The neutral swatch is styled by a class because it stands for no share.
 */
export function CalendarHeatmapLegend({ lowLabel, highLabel, neutralLabel }: CalendarHeatmapLegendProps) {
  return (
    <div className="qv-heatmap-legend" aria-hidden="true">
      <span>{lowLabel}</span>
      {LEGEND_SHARES.map((share) => (
        <span
          key={share}
          className="qv-heatmap-legend__swatch"
          style={{ backgroundColor: heatmapFill(share) }}
        />
      ))}
      <span>{highLabel}</span>
      <span className="qv-heatmap-legend__swatch qv-heatmap-legend__swatch--unscheduled" />
      <span>{neutralLabel}</span>
    </div>
  );
}
